import { negotiate } from '@fastify/accept-negotiator'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'

export const ENCODINGS = ['br', 'gzip'] as const
export type Encoding = (typeof ENCODINGS)[number]

/** Replies smaller than this go out as they are: compressing would save less than it costs. */
export const COMPRESS_THRESHOLD = 1024

// JSON replies are compressed per request, so brotli at a quality that costs about what gzip does
export const BROTLI_OPTIONS = { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } }

// as @fastify/compress reads the header: "*" and x-gzip stand for gzip
const GZIP_ALIAS = /\*|x-gzip/gu

/** The encoding of those we send that the client takes best, if any. */
export function acceptedEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined
  return (negotiate(header.toLowerCase().replace(GZIP_ALIAS, 'gzip'), [...ENCODINGS]) as Encoding | null) ?? undefined
}

export const compressed = (body: Buffer, encoding: Encoding): Buffer =>
  encoding === 'br' ? brotliCompressSync(body, BROTLI_OPTIONS) : gzipSync(body)
