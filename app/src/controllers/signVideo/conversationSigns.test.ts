/*
 * Runs the sign list of a conversation against an in-memory data directory, a catalogue transport
 * and fake dialogs. Reading takes two steps: a probe for the catalogue file in the directory, then
 * the catalogue service's read over HTTP. The tests set the two apart to tell a device without
 * signs from a catalogue that fails to load.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryDataDirectory } from '../../platform/files/memoryDataDirectory';
import { HttpClient } from '../../services/httpClient';
import { SignCatalogService } from '../../services/signs/signCatalog';
import { FakeDialogs } from '../../../test/support/fakes/FakeDialogs';
import { CATALOGUE, catalogueTransport, DATA_DIR } from '../../../test/support/signFixtures';
import { conversationSigns } from './conversationSigns';

/**
 * `fileOnDevice` decides whether the probe succeeds, `catalogueText` what the transport serves.
 * With null and true, the probe passes and the HTTP read then fails.
 */
async function withPack(catalogueText: string | null, fileOnDevice: boolean) {
  const directory = createMemoryDataDirectory(DATA_DIR);
  if (fileOnDevice) {
    const writer = await directory.createWriter('video/signsmp4.json');
    await writer.write(new TextEncoder().encode(catalogueText ?? ''));
    await writer.close();
  }
  const dialogs = new FakeDialogs();
  const http = new HttpClient(catalogueTransport(catalogueText), dialogs);
  const signs = conversationSigns(new SignCatalogService(http, directory.url), directory);
  return { signs, dialogs };
}

describe('the signs of a conversation', () => {
  it('are the flat list of the catalogue, in file order, played from the data directory', async () => {
    const { signs } = await withPack(JSON.stringify(CATALOGUE), true);
    const { signs: list } = await signs.readCatalogue();
    expect(list.map((s) => s.texte).slice(0, 8)).toEqual([
      ...CATALOGUE.Salutations.map((s) => s.texte),
      'pain',
    ]);
    expect(signs.addressOf(list[0]!)).toBe(`${DATA_DIR}video/bonjour.mp4`);
  });

  it('are none, without a notice, on a device without the sign pack', async () => {
    const { signs, dialogs } = await withPack(null, false);
    expect(await signs.readCatalogue()).toEqual({ signs: [] });
    // A failed probe ends the reading before the catalogue service is asked, so no alert can come
    // from the HTTP client.
    expect(dialogs.shown).toEqual([]);
  });

  it('are none after the notice when the catalogue on the device cannot be read', async () => {
    const { signs, dialogs } = await withPack(null, true);
    await expect(signs.readCatalogue()).rejects.toThrow('404');
    expect(dialogs.shown.map((d) => d.kind)).toEqual(['alert']);
  });
});
