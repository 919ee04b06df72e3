import { Type, type Static } from 'typebox';
import { Nullable } from './common.js';

/** An agreement's title, its text, and the typed name a client signs with. */
export const MAX_CONTRACT_TITLE = 200;
export const MAX_CONTRACT_BODY = 100_000;
export const MAX_SIGNATURE_NAME = 200;
/** Clients one sending may go to at once. */
export const MAX_CONTRACT_RECIPIENTS = 1000;

/** A signature request's state: awaiting signature until the client signs (or the platform records a refusal). */
export const SignatureStatus = Type.Union([Type.Literal('pending'), Type.Literal('signed'), Type.Literal('declined')]);
export type SignatureStatus = Static<typeof SignatureStatus>;

/** Who a request went to. */
export const ContractParty = Type.Object({ id: Type.Integer(), name: Type.String(), email: Type.String() });
export type ContractParty = Static<typeof ContractParty>;

/** One sending of an agreement to one client, as the client's list shows it. */
export const ContractSummary = Type.Object({
  /** The signature request's id. */
  id: Type.Integer(),
  title: Type.String(),
  status: SignatureStatus,
  signed: Type.Boolean(),
  signed_at: Nullable(Type.String()),
  sent_at: Type.String(),
});
export type ContractSummary = Static<typeof ContractSummary>;

export const ContractList = Type.Object({ contracts: Type.Array(ContractSummary) });
export type ContractList = Static<typeof ContractList>;

/**
 * A signature request as a document: the text as signed once signed (a later edit of the
 * agreement leaves it alone), the current text while it awaits signature.
 */
export const ContractDocument = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  body: Type.String(),
  status: SignatureStatus,
  signed: Type.Boolean(),
  signature_name: Nullable(Type.String()),
  signed_at: Nullable(Type.String()),
  /** The network address the signing came from. */
  signed_ip: Nullable(Type.String()),
  sent_at: Type.String(),
  /** The signer; the host's reading carries it, the client's own too. */
  client: Nullable(ContractParty),
});
export type ContractDocument = Static<typeof ContractDocument>;

export const ContractAnswer = Type.Object({ contract: ContractDocument });
export type ContractAnswer = Static<typeof ContractAnswer>;

export const SignContractBody = Type.Object(
  { signature_name: Type.String({ maxLength: MAX_SIGNATURE_NAME }) },
  { additionalProperties: false },
);
export type SignContractBody = Static<typeof SignContractBody>;

// ── The host's side ───────────────────────────────────────────────────────────────────

export const HostContractSummary = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  signed_count: Type.Integer(),
  pending_count: Type.Integer(),
});
export type HostContractSummary = Static<typeof HostContractSummary>;

export const HostContractList = Type.Object({ contracts: Type.Array(HostContractSummary) });
export type HostContractList = Static<typeof HostContractList>;

/** One sending as the contract's detail lists it. */
export const ContractSending = Type.Object({
  id: Type.Integer(),
  status: SignatureStatus,
  signed: Type.Boolean(),
  signed_at: Nullable(Type.String()),
  sent_at: Type.String(),
  client: ContractParty,
});
export type ContractSending = Static<typeof ContractSending>;

export const HostContract = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  body: Type.String(),
  created_at: Type.String(),
  updated_at: Type.String(),
  signatures: Type.Array(ContractSending),
});
export type HostContract = Static<typeof HostContract>;

/** A contract with the clients it can still be sent to (active clients without a sending of it). */
export const HostContractAnswer = Type.Object({ contract: HostContract, clients: Type.Array(ContractParty) });
export type HostContractAnswer = Static<typeof HostContractAnswer>;

/** A new contract, or an edit: both fields, whole. */
export const ContractBody = Type.Object(
  {
    title: Type.String({ maxLength: MAX_CONTRACT_TITLE }),
    body: Type.String({ maxLength: MAX_CONTRACT_BODY }),
  },
  { additionalProperties: false },
);
export type ContractBody = Static<typeof ContractBody>;

export const SendContractBody = Type.Object(
  { user_ids: Type.Array(Type.Integer({ minimum: 1 }), { maxItems: MAX_CONTRACT_RECIPIENTS }) },
  { additionalProperties: false },
);
export type SendContractBody = Static<typeof SendContractBody>;

/** One client's folder: every sending to them, newest first. */
export const ContractFolder = Type.Object({
  client: ContractParty,
  files: Type.Array(ContractSummary),
});
export type ContractFolder = Static<typeof ContractFolder>;

export const ContractFiles = Type.Object({ clients: Type.Array(ContractFolder) });
export type ContractFiles = Static<typeof ContractFiles>;
