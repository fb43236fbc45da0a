import { Component, computed, input } from '@angular/core';
import { DayValue } from '../../utility/figure-history';

const WIDTH = 300;
const HEIGHT = 120;
const BASELINE = 104;
const TOP = 14;

export interface ChartBar {
  x: number;
  y: number;
  width: number;
  height: number;
  title: string;
}

/**
 * A bar per day, drawn as SVG by hand: thirty rectangles need no chart library, and the figure
 * screens stay as small as they were.
 */
@Component({
  selector: 'app-day-chart',
  templateUrl: './day-chart.component.html',
  styleUrl: './day-chart.component.scss',
})
export class DayChartComponent {
  readonly days = input.required<DayValue[]>();
  /** The chart's name for screen readers and its heading. */
  readonly label = input.required<string>();
  /** How a figure is written (R150, 3). */
  readonly format = input<(value: number) => string>((value) => String(value));

  readonly width = WIDTH;
  readonly height = HEIGHT;
  readonly baseline = BASELINE;

  readonly highest = computed(() => Math.max(0, ...this.days().map((d) => d.value)));

  readonly bars = computed<ChartBar[]>(() => {
    const days = this.days();
    const slot = WIDTH / Math.max(1, days.length);
    const top = this.highest();
    return days.map((day, i) => {
      const height = top > 0 ? ((BASELINE - TOP) * Math.max(0, day.value)) / top : 0;
      return {
        x: i * slot + slot * 0.15,
        y: BASELINE - height,
        width: slot * 0.7,
        height,
        title: `${dayLabel(day.date)}: ${this.format()(day.value)}`,
      };
    });
  });

  readonly first = computed(() => dayLabel(this.days()[0]?.date));
  readonly last = computed(() => dayLabel(this.days().at(-1)?.date));
  readonly summary = computed(
    () =>
      `${this.label()}, ${this.days().length} days from ${this.first()} to ${this.last()}, highest ${this.format()(this.highest())}`,
  );
}

/** "06/01/2024" (month first) as the screens show a day: 01/06. */
export function dayLabel(date: string | undefined): string {
  const match = /^([0-9]{2})\/([0-9]{2})\//.exec(date ?? '');
  return match ? `${match[2]}/${match[1]}` : '';
}
