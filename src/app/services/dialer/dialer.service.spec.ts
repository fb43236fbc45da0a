/*
 * Checks which characters of a number survive into a `tel:` URL, and that DialerService opens that
 * URL through the document's window, here a fake that records its arguments.
 */
import { DOCUMENT } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { DialerService, telUrl } from './dialer.service';

describe('the dialer', () => {
  // In the last row the digits of "call=1" and "alert(1)" survive the filter, giving 0821234567
  // followed by 11.
  it.each([
    ['0821234567', 'tel:0821234567'],
    ['+27821234567', 'tel:+27821234567'],
    ['082 123 4567', 'tel:0821234567'],
    ['*120#', 'tel:*120%23'],
    ['0821234567?call=1&x=javascript:alert(1)', 'tel:082123456711'],
  ])('turns %s into %s', (number, url) => {
    expect(telUrl(number)).toBe(url);
  });

  // "+" passes the character filter but is refused for having no digit.
  it.each([[''], ['   '], ['+'], ['abc']])('refuses %j, which holds nothing to dial', (number) => {
    expect(() => telUrl(number)).toThrow();
  });

  it('hands the tel: URL to the window in place of the current page', async () => {
    const opened: unknown[][] = [];
    const fakeDocument = { defaultView: { open: (...args: unknown[]) => opened.push(args) } };
    TestBed.configureTestingModule({ providers: [{ provide: DOCUMENT, useValue: fakeDocument }] });
    await TestBed.inject(DialerService).call('0821234567');
    expect(opened).toEqual([['tel:0821234567', '_self']]);
    await expect(TestBed.inject(DialerService).call('')).rejects.toThrow();
    expect(opened).toHaveLength(1);
  });
});
