import type { FastifyInstance, FastifyReply } from 'fastify';
import { accountOf, unauthenticated, type ServerContext } from '../context';
import {
  DOCUMENT_TYPES,
  documentContent,
  documentTitle,
  isDocumentType,
  legalPage,
  type DocumentType,
} from '../legal';
import { agreementStatusOf } from '../records';
import type { AgreementRow } from '../store';
import { BodyChecker, isRecord, validationBody, type FieldErrors } from '../validation';

/** The legal documents, their acceptance with a typed signature, and the public legal pages. */

/** The beacon that the hostile test document asks for whenever one of its tricks works. */
export const BEACON_PREFIX = '/legal/beacon';

/** Pages of our own: no script at all, framed only by loopback pages (the web host's sheet). */
const PAGE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self' http://127.0.0.1:* http://localhost:*";

export function agreementOut(row: AgreementRow & { email?: string }) {
  return {
    id: row.id,
    ...(row.email !== undefined && { email: row.email }),
    terms_agreement: true,
    digital_signature: row.digital_signature,
    accepted_versions: JSON.parse(row.accepted_versions),
    versions_sent: row.versions_sent === 1,
    signed_at: row.signed_at,
    received_at: new Date(row.received_at).toISOString(),
    contract_path: row.contract_path,
  };
}

interface Acceptance {
  signature: string;
  versions: Record<string, string> | null;
  signedAt: string | null;
}

/** A signature needs two characters and a letter of any script, as the phone checks it. */
function readAcceptance(
  body: unknown,
): { ok: true; value: Acceptance } | { ok: false; errors: FieldErrors } {
  const check = new BodyChecker(body);
  const agreed = check.boolean('terms_agreement', { required: true });
  if (agreed === false) check.fail('terms_agreement', 'The terms agreement must be accepted.');
  const signature = check.text('digital_signature', { required: true, max: 255 });
  if (signature !== undefined) {
    const trimmed = signature.trim();
    if (trimmed === '') check.fail('digital_signature', 'The digital signature field is required.');
    else if ([...trimmed].length < 2)
      check.fail('digital_signature', 'The digital signature must be at least 2 characters.');
    else if (!/\p{L}/u.test(trimmed))
      check.fail('digital_signature', 'The digital signature must contain letters.');
  }
  const signedAt = check.timestamp('signed_at');
  const raw = isRecord(body) ? body.accepted_versions : undefined;
  let versions: Record<string, string> | null = null;
  if (raw !== undefined && raw !== null) {
    if (!isRecord(raw)) {
      check.fail('accepted_versions', 'The accepted versions field must be an object.');
    } else {
      versions = {};
      for (const [type, version] of Object.entries(raw)) {
        // Documents this server does not know are ignored, as a server ignores unknown members.
        if (!isDocumentType(type)) continue;
        if (typeof version !== 'string' || version === '' || version.length > 32) {
          check.fail('accepted_versions', `The accepted version of ${type} must be a text.`);
        } else {
          versions[type] = version;
        }
      }
    }
  }
  if (!check.ok || signature === undefined) return { ok: false, errors: check.errors };
  return { ok: true, value: { signature, versions, signedAt: signedAt ?? null } };
}

function staleMessage(types: readonly DocumentType[]): string {
  const [only] = types;
  if (types.length === 1 && only) {
    return `A new version of the ${documentTitle(only)} has been published. Please read and accept it.`;
  }
  return 'New versions of the legal documents have been published. Please read and accept them.';
}

export function legalRoutes(ctx: ServerContext) {
  function documentOf(type: DocumentType, version: string, content: string | null) {
    return {
      type,
      title: documentTitle(type),
      version,
      content: content ?? documentContent(type, version),
    };
  }

  function page(reply: FastifyReply, type: DocumentType) {
    const version = ctx.store.currentDocumentVersions()[type] ?? '';
    return reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', PAGE_POLICY)
      .header('X-Content-Type-Options', 'nosniff')
      .send(legalPage(type, version));
  }

  return async (app: FastifyInstance) => {
    app.get('/api/legal-documents', async (request, reply) => {
      const user = accountOf(ctx, request);
      if (!user) return unauthenticated(reply);
      const documents: Record<string, ReturnType<typeof documentOf>> = {};
      for (const row of ctx.store.documents()) {
        if (isDocumentType(row.type))
          documents[row.type] = documentOf(row.type, row.version, row.content);
      }
      return { documents };
    });

    app.post('/api/accept-agreement', async (request, reply) => {
      const user = accountOf(ctx, request);
      if (!user) return unauthenticated(reply);
      const parsed = readAcceptance(request.body);
      if (!parsed.ok) return reply.code(422).send(validationBody(parsed.errors));
      const { signature, versions, signedAt } = parsed.value;
      const current = ctx.store.currentDocumentVersions();
      // A signature counts only for the text the person was shown: one given for another
      // version (published while the screen was open, or kept on the phone since) is refused,
      // and the phone asks again with the current documents.
      const stale = versions
        ? DOCUMENT_TYPES.filter((type) => type in versions && versions[type] !== current[type])
        : [];
      if (stale.length > 0) {
        const message = staleMessage(stale);
        return reply.code(422).send({
          message,
          errors: { accepted_versions: [message] },
          agreement_status: agreementStatusOf(ctx.store, user.id),
        });
      }
      // What was signed: the versions the phone showed, or (an older phone sends none) the
      // current ones.
      const accepted = versions ?? current;
      const row = ctx.store.recordAgreement(
        user.id,
        {
          digitalSignature: signature,
          acceptedVersions: accepted,
          versionsSent: versions !== null,
          signedAt,
          receivedAt: ctx.clock.nowMs(),
        },
        (id) => `contracts/${user.id}/agreement-${id}.pdf`,
      );
      return {
        message: 'Agreement accepted',
        contract_path: row.contract_path,
        accepted_versions: accepted,
        agreement_status: agreementStatusOf(ctx.store, user.id),
      };
    });

    app.get('/privacy', async (_request, reply) => page(reply, 'privacy_policy'));
    app.get('/terms', async (_request, reply) => page(reply, 'terms_of_service'));

    // The request log records each call, which is all a test needs to see.
    app.get<{ Params: { kind: string } }>(`${BEACON_PREFIX}/:kind`, async (_request, reply) =>
      reply.code(204).send(),
    );
  };
}
