/*
 * Renders the day chart in TestBed and reads the SVG it produces, so bar heights, bar titles and
 * the screen-reader summary are checked as drawn. A separate table exercises the month-first to
 * day-first label on its own.
 */
import { TestBed } from '@angular/core/testing';
import { DayChartComponent, dayLabel } from './day-chart.component';

describe('DayChartComponent', () => {
  const render = (days: Array<{ date: string; value: number }>) => {
    const fixture = TestBed.createComponent(DayChartComponent);
    // The inputs are required, so they have to be set before the first detectChanges; reading them
    // unset throws.
    fixture.componentRef.setInput('days', days);
    fixture.componentRef.setInput('label', 'Revenue, last 30 days');
    fixture.componentRef.setInput('format', (v: number) => `R${v}`);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  };

  it('draws a bar per day, the highest one full height and an empty day flat', () => {
    const days = Array.from({ length: 30 }, (_, i) => ({
      date: `06/${String(i + 1).padStart(2, '0')}/2024`,
      value: i === 4 ? 200 : i === 9 ? 50 : 0,
    }));
    const el = render(days);
    const bars = [...el.querySelectorAll('rect.bar')];
    expect(bars).toHaveLength(30);
    const heights = bars.map((b) => Number(b.getAttribute('height')));
    // The plot is 104 - 14 = 90 high and the highest value is 200, so 200 fills it and 50 gives 90
    // * 50 / 200 = 22.5.
    expect(heights[4]).toBeCloseTo(90);
    expect(heights[9]).toBeCloseTo(22.5);
    expect(heights[0]).toBe(0);
    expect(bars[4]!.querySelector('title')!.textContent).toBe('05/06: R200');
    expect(el.querySelector('svg')!.getAttribute('aria-label')).toBe(
      'Revenue, last 30 days, 30 days from 01/06 to 30/06, highest R200',
    );
  });

  it('draws nothing tall when every day is empty', () => {
    const el = render([{ date: '06/01/2024', value: 0 }]);
    // With a highest value of 0 the height is set to 0 outright; dividing would give 0 / 0, which
    // is NaN.
    expect(el.querySelector('rect.bar')!.getAttribute('height')).toBe('0');
  });

  it.each([
    ['06/01/2024', '01/06'],
    ['12/31/2023', '31/12'],
    ['', ''],
    [undefined, ''],
  ])('shows %j as %j', (date, shown) => {
    expect(dayLabel(date)).toBe(shown);
  });
});
