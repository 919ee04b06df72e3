/**
 * The recipient picker's choice: clients move from the offered list into the chosen set in the
 * order chosen, and back to the end of the offered list when removed.
 */
export interface Recipient {
  id: number;
  name: string;
  email: string;
}

export class RecipientChoice {
  readonly offered: Recipient[];
  readonly chosen: Recipient[] = [];

  constructor(clients: readonly Recipient[]) {
    this.offered = [...clients];
  }

  /** Chooses an offered client by id (the picker's value); anything else changes nothing. */
  choose(value: string | number): boolean {
    const at = this.offered.findIndex((c) => String(c.id) === String(value));
    if (value === '' || at < 0) return false;
    this.chosen.push(...this.offered.splice(at, 1));
    return true;
  }

  remove(id: number): void {
    const at = this.chosen.findIndex((c) => c.id === id);
    if (at >= 0) this.offered.push(...this.chosen.splice(at, 1));
  }

  ids(): number[] {
    return this.chosen.map((c) => c.id);
  }
}
