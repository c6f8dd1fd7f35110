// The rows of the chat media screen, apart from their views.
import type { JsonMap } from '../models/json_fields';
import type { Message } from '../models/message';

/** Web links in a text, found without regard to case. */
const URL_PATTERN = /(?:https?:\/\/|www\.)[^\s<>"']+/gi;
const TRAILING = /[).,!?]+$/;

export interface LinkEntry {
  message: Message;
  link: string;
}

/** Every link of every message, in order, without the punctuation that ends a sentence around it. */
export function linkEntries(messages: readonly Message[]): LinkEntry[] {
  const out: LinkEntry[] = [];
  for (const message of messages) {
    for (const match of (message.text ?? '').matchAll(URL_PATTERN)) {
      const link = match[0].replace(TRAILING, '');
      if (link !== '') out.push({ message, link });
    }
  }
  return out;
}

/** The address a link opens: as written when it names its scheme (in any case), else with "https://" in front. */
export function linkAddress(link: string): string {
  return link.toLowerCase().startsWith('http') ? link : 'https://' + link;
}

/** The host of an address, or none when it does not parse. */
export function linkHost(address: string): string | null {
  try {
    const host = new URL(address).host;
    return host === '' ? null : host;
  } catch {
    return null;
  }
}

/** A document's name, else its title, else "Document"; a value that is not a text counts as absent. */
export function docTitle(meta: JsonMap | null): string {
  const name = meta?.name;
  if (typeof name === 'string' && name !== '') return name;
  const title = meta?.title;
  if (typeof title === 'string' && title !== '') return title;
  return 'Document';
}
