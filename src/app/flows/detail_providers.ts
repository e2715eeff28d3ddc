// The provider price tools of one open card or sealed product sheet: one per
// item and price variant, made on first use with the flow's change hook and
// forwarded as one notification. The opener disposes them when its sheet has
// gone; a tools object asked for after that is disposed at once and never
// notifies the sheet.

import type { TessarkApi } from '../../core/foundation/api_client';
import { ChangeNotifier } from '../../core/foundation/change_notifier';
import type { CardSummary } from '../../core/foundation/models';
import type { SessionController } from '../../core/foundation/session';
import type { Timers } from '../../core/foundation/time';
import { ProviderPriceTools } from '../../core/collection/provider_price_tools';

export class DetailProviders extends ChangeNotifier {
  private readonly tools = new Map<string, ProviderPriceTools>();
  private disposed = false;
  private readonly changed = (): void => {
    if (!this.disposed) this.notifyListeners();
  };

  constructor(
    private readonly api: TessarkApi,
    /** Run by the tools after every accepted answer; the opener's reload of the sheet. */
    private readonly onChanged: () => Promise<void>,
    private readonly sessions: SessionController,
    private readonly timers?: Timers,
  ) {
    super();
  }

  /** The tools of a card's catalog card id and price variant. */
  card(card: CardSummary): ProviderPriceTools {
    return this.get('card', card.cardId, card.priceVariant);
  }

  /** The tools of a sealed product. */
  sealed(product: { readonly id: string }): ProviderPriceTools {
    return this.get('sealed', product.id, null);
  }

  private get(kind: 'card' | 'sealed', itemId: string, variant: string | null): ProviderPriceTools {
    const key = `${kind}:${itemId}:${variant ?? ''}`;
    const existing = this.tools.get(key);
    if (existing !== undefined) return existing;
    // An invalid item throws here, and nothing is kept.
    const made = new ProviderPriceTools(
      this.api,
      itemId,
      kind,
      this.onChanged,
      this.sessions,
      variant,
      this.timers,
    );
    if (this.disposed) {
      made.dispose();
      return made;
    }
    this.tools.set(key, made);
    made.addListener(this.changed);
    return made;
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const made of this.tools.values()) {
      made.removeListener(this.changed);
      made.dispose();
    }
    super.dispose();
  }
}
