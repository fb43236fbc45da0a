import { Directive, inject } from '@angular/core';
import { ApiService } from '../../services/api-service/api.service';
import { LiveEventsService } from '../../services/live-events/live-events.service';
import { StoreService } from '../../services/store/store.service';
import { figureOrState } from '../../utility/figure-display';
import { ScreenLoad } from '../../utility/screen-load';
import { SignedInUser, hasUsableUserid } from '../../utility/signed-in-user';

/**
 * What the business figure screens (revenue, cars washed, average time) have in common: the
 * signed-in user, the figures loaded each time the screen is shown and on every change elsewhere
 * while it is, and the rule that no figure shows before an answer has passed. Each screen keeps its
 * own request, its own fields and its own way of writing a figure.
 */
@Directive()
export abstract class FigureScreen {
  protected readonly api = inject(ApiService);
  private readonly store = inject(StoreService);

  userdetails: SignedInUser | null = null;
  protected readonly ready: Promise<void>;
  /** A car queued or a wash moved on another phone changes the figures while they are shown. */
  readonly live = inject(LiveEventsService).follow(['queue'], () => this.reload(true));
  readonly figures = new ScreenLoad(this.live.freshness);

  constructor() {
    this.ready = this.store.signedInUser().then((user) => {
      this.userdetails = user;
    });
  }

  ionViewWillEnter(): void {
    this.live.start();
    void this.reload();
  }

  ionViewWillLeave(): void {
    this.live.stop();
  }

  /** A card's text: the figure in the screen's own writing once loaded, until then the load's state. */
  shown(figure: unknown): string {
    return figureOrState(this.figures.state, () => this.writeFigure(figure));
  }

  /** The screen's load operation; `quiet`: a reload the user did not wait for, without the overlay. */
  protected abstract reload(quiet?: boolean): Promise<void>;

  protected abstract writeFigure(figure: unknown): string;

  /**
   * One load of the figures, once the signed-in user is known and has a userid: the answer when it
   * passed the success test and no later load was sent meanwhile, else null (nothing to change).
   */
  protected async loadFigures<A extends object>(send: (user: SignedInUser) => Promise<A>): Promise<A | null> {
    await this.ready;
    const user = this.userdetails;
    if (!hasUsableUserid(user)) return null;
    const result = await this.figures.run(() => send(user!));
    return result.outcome === 'succeeded' ? result.answer : null;
  }
}
