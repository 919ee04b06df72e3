/*
 * Registers the HTTP routes for clients to read and sign their agreements and for the host to
 * write, send and file them. Each route states who may call it in its `access` config, and the
 * handlers add the checks on ownership and content. Refusals are thrown as `HttpError`s: 404, 409
 * or 422. Host routes that change a contract answer with its fresh detail, so the caller needs no
 * second request.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  ContractAnswer,
  ContractBody,
  ContractFiles,
  ContractList,
  HostContractAnswer,
  HostContractList,
  IdParams,
  SendContractBody,
  SignContractBody,
} from '../../records/index.js';
import { HttpError, invalid, notFound } from '../core/errors.js';
import type { Platform } from '../core/platform.js';
import { notify } from '../notices/module.js';
import {
  allClients,
  contractDetail,
  contractFolders,
  contractList,
  createContract,
  documentOf,
  findContract,
  findRequest,
  openRecipients,
  requestsOf,
  sendContract,
  signRequest,
  updateContract,
} from './repo.js';

/**
 * Accepts plain positive integers without a leading zero; anything else gets the same 404 as a
 * missing row. The pattern allows 16 digits, which can exceed what a number holds exactly:
 * `9999999999999999` rounds to 10000000000000000 and the safe-integer check refuses it.
 */
function parseId(text: string, what: string): number {
  const id = /^[1-9][0-9]{0,15}$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(id)) throw notFound(`${what} not found.`);
  return id;
}

const conflict = (message: string) => new HttpError(409, message);

export function contractRoutes(app: FastifyInstance, p: Platform): void {
  const { db } = p;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const hostOnly = { config: { access: 'host' } } as const;
  const member = { config: { access: 'member' } } as const;

  /** A request the caller may read: their own; the host reads every one. */
  const readable = (id: string, user: { id: number; is_host: boolean }) => {
    const r = findRequest(db, parseId(id, 'Contract'));
    if (!r || (r.user_id !== user.id && !user.is_host)) throw notFound('Contract not found.');
    return r;
  };

  // ── The client's own requests ──

  api.get('/contracts', { config: { access: 'user' }, schema: { response: { 200: ContractList } } }, async (req) => ({
    contracts: requestsOf(db, req.user.id),
  }));

  api.get('/contracts/:id', { ...member, schema: { params: IdParams, response: { 200: ContractAnswer } } }, async (req) => ({
    contract: documentOf(readable(req.params.id, req.user)),
  }));

  api.post(
    '/contracts/:id/sign',
    { ...member, schema: { params: IdParams, body: SignContractBody, response: { 200: ContractAnswer } } },
    async (req) => {
      // `readable` won't do here, since it lets the host through.
      const r = findRequest(db, parseId(req.params.id, 'Contract'));
      // Only the client it was sent to signs it; to anyone else it does not exist.
      if (!r || r.user_id !== req.user.id) throw notFound('Contract not found.');
      const name = req.body.signature_name.trim();
      if (!name) throw invalid('signature_name', 'Please type your full legal name.');
      // `signRequest` checks the status again inside its transaction, so the outcome, not the row
      // read above, decides between success and a 409.
      const outcome = signRequest(db, r.id, name, req.ip || null);
      if (outcome === 'already') throw conflict('This agreement is already signed.');
      if (outcome === 'declined') throw conflict('This agreement was declined and can no longer be signed.');
      // Read again because `r` dates from before the signing and still lacks the name, time and
      // address.
      return { contract: documentOf(findRequest(db, r.id)!) };
    },
  );

  // ── The host's contracts ──

  const detail = (id: number) => {
    // `clients` holds those who can still be sent this contract, so it shrinks with each sending.
    const contract = contractDetail(db, id);
    if (!contract) throw notFound('Contract not found.');
    return { contract, clients: openRecipients(db, id) };
  };
  // Checks both texts but returns only the title, trimmed. What happens to the body's spacing is
  // up to the caller: creating trims it, editing doesn't.
  const texts = (b: { title: string; body: string }) => {
    const title = b.title.trim();
    if (!title) throw invalid('title', 'The title field is required.');
    if (!b.body.trim()) throw invalid('body', 'The agreement text is required.');
    return title;
  };

  api.get('/host/contracts', { ...hostOnly, schema: { response: { 200: HostContractList } } }, async () => ({ contracts: contractList(db) }));

  api.post('/host/contracts', { ...hostOnly, schema: { body: ContractBody, response: { 200: HostContractAnswer } } }, async (req) => {
    const title = texts(req.body);
    return detail(createContract(db, { title, body: req.body.body.trim(), createdBy: req.user.id }));
  });

  api.get('/host/contracts/:id', { ...hostOnly, schema: { params: IdParams, response: { 200: HostContractAnswer } } }, async (req) =>
    detail(parseId(req.params.id, 'Contract')),
  );

  api.patch(
    '/host/contracts/:id',
    { ...hostOnly, schema: { params: IdParams, body: ContractBody, response: { 200: HostContractAnswer } } },
    async (req) => {
      const id = parseId(req.params.id, 'Contract');
      // Comes before the text checks, so an unknown id is a 404 even with a blank title. The
      // update itself wouldn't report a missing row.
      if (!findContract(db, id)) throw notFound('Contract not found.');
      // The text is kept as typed: its spacing may be part of the agreement's layout.
      updateContract(db, id, { title: texts(req.body), body: req.body.body });
      return detail(id);
    },
  );

  api.post(
    '/host/contracts/:id/send',
    { ...hostOnly, schema: { params: IdParams, body: SendContractBody, response: { 200: HostContractAnswer } } },
    async (req) => {
      const id = parseId(req.params.id, 'Contract');
      const contract = findContract(db, id);
      if (!contract) throw notFound('Contract not found.');
      const ids = req.body.user_ids;
      // Has to be checked on its own, as `allClients` accepts an empty list. One invalid id then
      // refuses the whole request before anything is sent.
      if (!ids.length) throw invalid('user_ids', 'Pick at least one client.');
      if (!allClients(db, ids)) throw invalid('user_ids', 'The selected clients are invalid.');
      const got = sendContract(db, id, ids);
      // Only clients who gained a request are named. Sending again to Ava, who already has it,
      // makes `got` empty, so she isn't told twice.
      notify(db, got, {
        kind: 'contract.sent',
        title: 'New agreement to sign',
        body: `"${contract.title}" is waiting for your signature.`,
        data: { contract_id: id },
      });
      return detail(id);
    },
  );

  api.get('/host/contract-files', { ...hostOnly, schema: { response: { 200: ContractFiles } } }, async () => ({ clients: contractFolders(db) }));

  api.get('/host/contract-files/:id', { ...hostOnly, schema: { params: IdParams, response: { 200: ContractAnswer } } }, async (req) => {
    // No owner check is needed, since the route is open to the host alone.
    const r = findRequest(db, parseId(req.params.id, 'Contract'));
    if (!r) throw notFound('Contract not found.');
    return { contract: documentOf(r) };
  });
}
