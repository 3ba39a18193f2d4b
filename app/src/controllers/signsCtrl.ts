import { categoryCopyKey, type SignEntry } from '../services/signs/signCatalog';
import { conversationScreen } from './signs/signMessage';
import { SignScreen } from './signs/signScreen';

/**
 * The category grid `signs`: the catalogue's categories, a tap opening one on
 * the sub-list. Each entry writes every category's copy into the key-value
 * store, where the sub-list reads it.
 */
export class signsCtrl extends SignScreen {
  override async enter(): Promise<void> {
    super.enter();
    this.deps.state.textFinal ??= '';
    let categories: SignEntry[] = [];
    let readable = true;
    try {
      const catalogue = await this.deps.catalogue.read();
      for (const { key, signs } of catalogue.categories) {
        this.deps.users.setText(categoryCopyKey(key), JSON.stringify(signs));
      }
      categories = catalogue.list;
    } catch (error) {
      readable = false;
      this.log('Catalogue des signes illisible', error);
    }
    this.entries = categories;
    // Back from a category, the page that was left is shown again.
    this.layOut();
    if (!readable) this.emptyReason = 'signs.unreadableCatalogue';
  }

  onSelect(category: SignEntry): void {
    this.deps.state.selectedText = category.texte;
    void this.deps.router.go('subList');
  }

  myGoBack(): void {
    this.deps.screen.unlock();
    void this.deps.router.go(conversationScreen(this.correspondents));
  }

  protected override sent(): void {
    this.deps.screen.unlock();
  }
}
