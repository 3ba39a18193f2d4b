// What the conversation screen needs for its sign videos: the flat sign list
// read from the catalogue, and where each sign's video plays from.
import type { DataDirectory } from '../../platform/files/DataDirectory';
import { CATALOGUE_PATH } from '../../services/signs/SignPackService';
import type { SignCatalogService, SignEntry } from '../../services/signs/signCatalog';

export interface ConversationSigns {
  /** The catalogue as one category holding the flat sign list, in the file's order. */
  readCatalogue(): Promise<{ signs: SignEntry[] }>;
  addressOf(sign: SignEntry): string;
}

export function conversationSigns(
  catalogue: Pick<SignCatalogService, 'allWords' | 'playableAddress'>,
  dataDirectory: Pick<DataDirectory, 'readFile'>,
): ConversationSigns {
  return {
    async readCatalogue() {
      // Conversations open all the time: without a sign pack on the device
      // there is nothing to look up, and no connection problem to tell of.
      const installed = await dataDirectory.readFile(CATALOGUE_PATH).then(
        () => true,
        () => false,
      );
      // An object's own keys would put numeric category keys first; the list is gathered in file order here.
      return { signs: installed ? await catalogue.allWords() : [] };
    },
    addressOf: (sign) => catalogue.playableAddress(sign),
  };
}
