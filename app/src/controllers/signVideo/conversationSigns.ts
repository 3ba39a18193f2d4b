// What the conversation screen needs for its sign videos: the flat sign list
// read from the catalogue, and where each sign's video plays from.
import type { HttpClient } from '../../services/httpClient';
import { appSignCatalog, type SignEntry } from '../../services/signs/signCatalog';

export interface ConversationSigns {
  /** The catalogue as one category holding the flat sign list, in the file's order. */
  readCatalogue(): Promise<{ signs: SignEntry[] }>;
  addressOf(sign: SignEntry): string;
}

export function conversationSigns(http: HttpClient): ConversationSigns {
  const catalogue = appSignCatalog(http);
  return {
    // An object's own keys would put numeric category keys first; the list is gathered in file order here.
    readCatalogue: async () => ({ signs: await catalogue.allWords() }),
    addressOf: (sign) => catalogue.playableAddress(sign),
  };
}
