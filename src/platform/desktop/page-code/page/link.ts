import { PAGE_LINK } from '../link-name';

type Post = (link: string, message: unknown) => Promise<unknown>;

/** Posts `message` on `link` to Node; the answer is the handler's. Never throws: a page gone is no answer. */
export function post(link: string, message: unknown): Promise<unknown> {
  try {
    const send = (window as unknown as Record<string, Post | undefined>)[PAGE_LINK];
    return send ? Promise.resolve(send(link, message)).catch(() => undefined) : Promise.resolve(undefined);
  } catch {
    return Promise.resolve(undefined);
  }
}
