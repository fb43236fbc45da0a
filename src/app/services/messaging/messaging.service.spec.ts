/*
 * Checks which address `compose` opens and in which target, for pairs of operating system and
 * messaging app. `serviceOn` supplies a document whose window only records the arguments of
 * `open`, so nothing navigates.
 */
import { DOCUMENT } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { DevicePlatformService } from '../device-platform/device-platform.service';
import { MessagingService } from './messaging.service';

describe('the messaging link', () => {
  function serviceOn(os: string) {
    const opened: unknown[][] = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: DOCUMENT, useValue: { defaultView: { open: (...args: unknown[]) => opened.push(args) } } },
        { provide: DevicePlatformService, useValue: { os: () => os } },
      ],
    });
    return { service: TestBed.inject(MessagingService), opened };
  }

  // The text follows `&` on iOS but `?` on Android, and the number takes a plus sign for `sms:`
  // but none for WhatsApp.
  it.each([
    ['ios', 'sms', 'sms:+27821234567&body=Ready', '_self'],
    ['android', 'sms', 'sms:+27821234567?body=Ready', '_self'],
    ['android', 'whatsapp', 'https://wa.me/27821234567?text=Ready', '_self'],
  ] as const)('on %s by %s opens %s', async (os, road, url, target) => {
    const { service, opened } = serviceOn(os);
    await service.compose(road, '27821234567', 'Ready');
    expect(opened).toEqual([[url, target]]);
  });
});
