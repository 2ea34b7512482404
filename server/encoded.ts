import { Negotiator } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

/** A body kept ready in every encoding the service sends, each with its strong ETag. */
export interface EncodedBody {
  identity: Buffer;
  br?: Buffer;
  gzip?: Buffer;
  /** The quoted ETag of each encoding kept; they differ, as the bytes do. */
  etags: { identity: string; br?: string; gzip?: string };
}

export type Encoding = 'br' | 'gzip' | 'identity';

export interface Effort {
  brotliQuality: number;
  gzipLevel: number;
}

/**
 * Files compressed once, at build time or start, and a small item list: the smallest output,
 * whatever it costs.
 */
export const MOST = { brotliQuality: 11, gzipLevel: 9 } satisfies Effort;
/**
 * A large item list, compressed again after each change of the items, while requests wait:
 * most of the gain at a small part of the time (11.8 MB take well under a second).
 */
export const QUICK = { brotliQuality: 5, gzipLevel: 6 } satisfies Effort;

// A body made again after a change, up to this size, is compressed as small as brotli can
// (about a tenth of a second at this size, 10% smaller than quick for the demo's item list); a
// larger one quickly.
const SMALLEST_UP_TO_BYTES = 256 * 1024;

/** How hard to compress a body that is made again after each change of what it shows. */
export function effortFor(size: number): Effort {
  return size <= SMALLEST_UP_TO_BYTES ? MOST : QUICK;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function brotliOptions(effort: Effort, size: number): zlib.BrotliOptions {
  return {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: effort.brotliQuality,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
    },
  };
}

function etagsFor(body: Buffer, br?: Buffer, gz?: Buffer): EncodedBody['etags'] {
  const tag = createHash('sha256').update(body).digest('base64url').slice(0, 27);
  return {
    identity: `"${tag}"`,
    ...(br ? { br: `"${tag}-br"` } : {}),
    ...(gz ? { gzip: `"${tag}-gz"` } : {}),
  };
}

/** Keeps an encoding only where it saves bytes. */
function smaller(encoded: Buffer | undefined, body: Buffer): Buffer | undefined {
  return encoded && encoded.length < body.length ? encoded : undefined;
}

/** Encodes a body once, on zlib's threads, so that the event loop serves others meanwhile. */
export async function encodeBody(body: Buffer, effort: Effort): Promise<EncodedBody> {
  const [br, gz] = await Promise.all([
    brotli(body, brotliOptions(effort, body.length)),
    gzip(body, { level: effort.gzipLevel }),
  ]);
  return fromParts(body, smaller(br, body), smaller(gz, body));
}

/** The same, synchronously: for small bodies at start, before anything is served. */
export function encodeBodySync(body: Buffer, effort: Effort): EncodedBody {
  return fromParts(
    body,
    smaller(zlib.brotliCompressSync(body, brotliOptions(effort, body.length)), body),
    smaller(zlib.gzipSync(body, { level: effort.gzipLevel }), body),
  );
}

/** A body whose encodings were made earlier (by the web build), as they are. */
export function fromParts(body: Buffer, br?: Buffer, gz?: Buffer): EncodedBody {
  return { identity: body, br, gzip: gz, etags: etagsFor(body, br, gz) };
}

const negotiators = {
  all: new Negotiator<Encoding>({ supportedValues: ['br', 'gzip', 'identity'], cache: new Map() }),
  br: new Negotiator<Encoding>({ supportedValues: ['br', 'identity'], cache: new Map() }),
  gzip: new Negotiator<Encoding>({ supportedValues: ['gzip', 'identity'], cache: new Map() }),
};

/** The encoding to send: the client's preferred one among those kept; identity by default. */
export function chooseEncoding(acceptEncoding: string | undefined, body: EncodedBody): Encoding {
  if (!acceptEncoding) return 'identity';
  const negotiator =
    body.br && body.gzip
      ? negotiators.all
      : body.br
        ? negotiators.br
        : body.gzip
          ? negotiators.gzip
          : undefined;
  // A header that refuses everything, identity too, still gets the plain bytes: better than a
  // 406 for a page or a list that every client must be able to read.
  return negotiator?.negotiate(acceptEncoding) ?? 'identity';
}

/** True when If-None-Match names any encoding of this very body: the client's copy is current. */
export function isCurrent(ifNoneMatch: string | undefined, body: EncodedBody): boolean {
  if (!ifNoneMatch) return false;
  const tags = Object.values(body.etags);
  return ifNoneMatch
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === '*' || tags.includes(tag));
}

/**
 * Sends a kept body: the negotiated encoding, its ETag, and a 304 without a body when the
 * client's copy is current. `Vary` tells caches that the bytes follow Accept-Encoding.
 */
export function sendEncoded(
  request: FastifyRequest,
  reply: FastifyReply,
  body: EncodedBody,
  headers: { type: string; cacheControl: string; vary?: string },
): FastifyReply {
  const encoding = chooseEncoding(request.headers['accept-encoding'], body);
  reply.header('cache-control', headers.cacheControl).header('etag', body.etags[encoding]);
  // Built without arrays: this runs for every answer of the item list and the web build.
  const encoded = body.br !== undefined || body.gzip !== undefined;
  const vary = encoded
    ? headers.vary
      ? `accept-encoding, ${headers.vary}`
      : 'accept-encoding'
    : headers.vary;
  if (vary) reply.header('vary', vary);
  if (isCurrent(request.headers['if-none-match'], body)) return reply.code(304).send();
  if (encoding !== 'identity') reply.header('content-encoding', encoding);
  return reply.type(headers.type).send(body[encoding] ?? body.identity);
}
