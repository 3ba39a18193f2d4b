import { categoryCopyKey } from '../services/signs/signCatalog';
import { parseSignList, sentenceHas, toggleWord } from './signs/signMessage';
import { SignScreen } from './signs/signScreen';

/**
 * The sub-list `subList`: the signs of the category chosen on the grid, read
 * from its copy in the key-value store. A tap on a sign puts its text into
 * the sentence or takes it out again.
 */
export class subListCtrl extends SignScreen {
  get title(): string {
    return this.deps.state.selectedText;
  }

  override enter(): void {
    super.enter();
    const copy = this.deps.users.getText(categoryCopyKey(this.deps.state.selectedText ?? ''));
    this.entries = parseSignList(copy);
    this.layOut({ firstPage: true });
  }

  concat(texte: string): void {
    this.deps.state.textFinal = toggleWord(this.sentence, texte);
  }

  ischecked(texte: string): boolean {
    return sentenceHas(this.sentence, texte);
  }

  myGoBack(): void {
    this.deps.router.back();
  }
}
