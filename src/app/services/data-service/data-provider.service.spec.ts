/*
 * Pins what subscribers of the intake channel receive, building the service with `new`, which
 * works because it injects nothing.
 */
import { DataProviderService } from './data-provider.service';

describe('DataProviderService', () => {
  it('gives a new subscriber no record before any publication', () => {
    const seen: unknown[] = [];
    new DataProviderService().serviceData.subscribe((value) => seen.push(value));
    expect(seen).toEqual([null]);
  });

  it('gives a late subscriber only the last record, and earlier subscribers each one in order', () => {
    const channel = new DataProviderService();
    const early: unknown[] = [];
    channel.serviceData.subscribe((value) => early.push(value?.regn_no));
    channel.changeData({ regn_no: 'A1' });
    channel.changeData({ regn_no: 'B2' });
    const late: unknown[] = [];
    channel.serviceData.subscribe((value) => late.push(value?.regn_no));
    // The leading undefined is the initial null read through `value?.regn_no`, so two publications
    // give the early subscriber three entries.
    expect(early).toEqual([undefined, 'A1', 'B2']);
    expect(late).toEqual(['B2']);
  });
});
