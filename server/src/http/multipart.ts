import type { FastifyError } from 'fastify'
import { DomainError } from '../domain/errors.ts'

/** A multipart body its reader could not take apart: no boundary, or a body that ends early. */
export class MalformedBody extends DomainError {
  constructor() {
    super('上传格式错误')
  }
}

/**
 * What the multipart parser yields, with the failures of its reader turned into `MalformedBody`; refusals of ours
 * and the plugin's own (a limit passed) pass as they are.
 */
export async function* parsed<T>(source: AsyncIterable<T>): AsyncGenerator<T> {
  try {
    for await (const item of source) yield item
  } catch (err) {
    throw err instanceof DomainError || (err as FastifyError).statusCode ? err : new MalformedBody()
  }
}
