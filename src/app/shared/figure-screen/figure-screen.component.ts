import { Component, input, output } from '@angular/core';
import type { LiveFollow } from '../../services/live-events/live-events.service';
import { LoadState } from '../../utility/figure-display';
import { FigureCardComponent, Period } from '../figure-card/figure-card.component';
import { LiveStatusComponent } from '../live-status/live-status.component';
import { LoadFailedComponent } from '../load-failed/load-failed.component';

/** The cards take the period colours in this order: today, then the second period, then the year. */
const PERIODS: readonly Period[] = ['today', 'month', 'year'];

/**
 * The content of a business figure screen: pull to reload and the stale line, the failure with
 * "Try again" while nothing has loaded, one card per figure, then whatever the screen adds below.
 */
@Component({
  selector: 'app-figure-screen',
  templateUrl: './figure-screen.component.html',
  styleUrl: './figure-screen.component.scss',
  imports: [LiveStatusComponent, LoadFailedComponent, FigureCardComponent],
})
export class FigureScreenComponent {
  readonly live = input.required<LiveFollow>();
  readonly load = input.required<LoadState>();
  /** The whole line shown when the first load failed. */
  readonly failedMessage = input.required<string>();
  readonly retry = output<void>();
  /** One label per card, in card order. */
  readonly labels = input.required<readonly string[]>();
  /** Each card's text, in the order of `labels`, already written by the screen. */
  readonly values = input.required<readonly string[]>();
  /** An icon the screen registered with addIcons, the same on every card. */
  readonly icon = input.required<string>();
  readonly layout = input<'stacked' | 'inline'>('stacked');
  readonly lines = input<'none' | 'inset' | 'full' | undefined>('none');

  readonly periods = PERIODS;
}
