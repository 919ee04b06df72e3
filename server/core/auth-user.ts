/** The signed-in account on a request; set by the bearer-token check. */
export interface AuthUser {
  id: number;
  name: string;
  email: string;
  is_host: boolean;
  tokenId: number;
}
