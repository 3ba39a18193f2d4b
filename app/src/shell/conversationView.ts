// The view side of the chat list and the conversation: the virtual list of
// chat rows, scrolling an Ionic content and the pull-down control. Kept out
// of the templates, which bind state only.
import { useVirtualizer } from '@tanstack/vue-virtual';
import { computed, nextTick, ref, watch, type ComputedRef, type Directive, type Ref } from 'vue';

export interface VirtualRows {
  scroller: Ref<HTMLElement | null>;
  rows: ComputedRef<Array<{ index: number; key: string | number; start: number }>>;
  totalSize: ComputedRef<number>;
  /**
   * Put on each row (`v-measure-row`, with `data-index`), so that rows of any
   * height are placed right: measured once when built, then watched for size
   * changes, never measured again on every scrolled frame.
   */
  measureRow: Directive<HTMLElement, unknown>;
  scrollToTop(): void;
}

/** Builds only the rows in view, reusing their elements as the list scrolls. */
export function useVirtualRows(
  count: () => number,
  key: (index: number) => string | number,
  estimatedHeight: number,
): VirtualRows {
  const scroller = ref<HTMLElement | null>(null);
  const virtualizer = useVirtualizer(
    computed(() => ({
      count: count(),
      getScrollElement: () => scroller.value,
      estimateSize: () => estimatedHeight,
      overscan: 6,
      getItemKey: key,
    })),
  );
  return {
    scroller,
    rows: computed(() =>
      virtualizer.value
        .getVirtualItems()
        .map((item) => ({ index: item.index, key: item.key as string | number, start: item.start })),
    ),
    totalSize: computed(() => virtualizer.value.getTotalSize()),
    measureRow: { mounted: (element) => virtualizer.value.measureElement(element) },
    scrollToTop: () => virtualizer.value.scrollToOffset(0),
  };
}

/** Scrolls an `ion-content` (given as its component or its element) to an end. */
export function scrollContent(content: unknown, to: 'top' | 'bottom'): void {
  const element = ((content as { $el?: unknown } | null)?.$el ?? content) as HTMLIonContentElement | null;
  if (!element || typeof element.scrollToBottom !== 'function') return;
  void (to === 'bottom' ? element.scrollToBottom(0) : element.scrollToTop(0));
}

/** A DOM event as templates receive it. */
export type ViewEvent = Event;

/** Releases the pull-down control of an `ionRefresh` event. */
export function releaseRefresher(event: Event): void {
  void (event.target as HTMLIonRefresherElement | null)?.complete();
}

/** What a conversation screen's controller offers its list, its pull-down and its menu. */
interface ConversationScreen {
  scroll: { seq: number; to: 'top' | 'bottom' };
  offset: number;
  getMessages(offset: number): Promise<void>;
  toggleMenu(open?: boolean): void;
}

/**
 * The list of a conversation, one-to-one or of a group: scrolled to the end
 * the controller asks for, the next page on a pull, and the menu opened where
 * it was tapped. `content` goes on the `ion-content` (`ref="content"`).
 */
export function useConversationView(ctrl: Ref<ConversationScreen>) {
  const content = ref<unknown>(null);
  watch(
    () => ctrl.value.scroll.seq,
    () => nextTick(() => scrollContent(content.value, ctrl.value.scroll.to)),
  );
  const pull = (event: ViewEvent) => {
    void ctrl.value.getMessages(ctrl.value.offset);
    // Released as soon as the page is asked for: it stands above the list when it comes.
    releaseRefresher(event);
  };
  const menuEvent = ref<ViewEvent | undefined>(undefined);
  const openMenu = (event: ViewEvent) => {
    menuEvent.value = event;
    ctrl.value.toggleMenu(true);
  };
  return { content, pull, menuEvent, openMenu };
}
