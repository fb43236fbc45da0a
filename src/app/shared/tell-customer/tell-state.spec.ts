/*
 * Checks how a receipt answer becomes either a message ready to send or a reason why not, and how
 * a link warning reaches an alert. tellStateOf is called directly with plain objects and warnOnce
 * with a hand-made alert controller, so no component or server is involved.
 */
import type { AlertController } from '../../ionic/alert-controller';
import { tellStateOf, warnOnce } from './tell-customer.component';

/**
 * Fields passed in replace these defaults, as they are spread last. The business name ends in a
 * blank, which the expected texts lack.
 */
const receipt = (fields: Record<string, unknown> = {}) => ({
  success: true,
  receipt: 'http://192.168.1.20:3000/receipt/tok',
  business: 'Sparkle ',
  regn_no: 'CA 123',
  mobile: '082 123 4567',
  countrycode: '27',
  messaging: 'whatsapp',
  linkwarning: 'Customers outside the wash cannot open receipt links: 192.168.1.20:3000 …',
  ...fields,
});

describe('the message to the customer', () => {
  it.each([
    ['ready', 'Sparkle: your car CA 123 is ready. Your receipt: http://192.168.1.20:3000/receipt/tok'],
    [
      'queued',
      'Sparkle: we have your car CA 123. It is in the queue; follow it here: http://192.168.1.20:3000/receipt/tok',
    ],
  ] as const)('when the car is %s', (message, text) => {
    // The leading 0 of the number gives way to country code 27: 082 123 4567 becomes 27821234567.
    expect(tellStateOf(receipt(), message)).toEqual({
      kind: 'ready',
      road: 'whatsapp',
      digits: '27821234567',
      text,
      warning: receipt().linkwarning,
    });
  });

  it('carries no warning from a server that sent none, and says why it cannot be sent', () => {
    expect(tellStateOf(receipt({ linkwarning: undefined }), 'queued')).toMatchObject({ kind: 'ready', warning: '' });
    expect(tellStateOf(receipt({ mobile: '' }), 'queued')).toEqual({
      kind: 'blocked',
      reason: 'No cell number is known for this customer.',
    });
    expect(tellStateOf({ success: false, msg: 'No such entry.' }, 'ready')).toEqual({
      kind: 'blocked',
      reason: 'No such entry.',
    });
  });
});

describe('the link warning', () => {
  it('is shown once per warning, and not at all when there is none', async () => {
    const shown: string[] = [];
    const alerts = {
      // The message is recorded on present(), so an alert created but not shown would not count.
      create: async (o: { message: string }) => ({
        present: async () => void shown.push(o.message),
        onDidDismiss: async () => ({}),
      }),
    } as unknown as AlertController;
    await warnOnce(alerts, '');
    await warnOnce(alerts, 'first warning');
    await warnOnce(alerts, 'first warning');
    await warnOnce(alerts, 'another address');
    // Four calls give two alerts: the empty warning and the repeat add nothing.
    expect(shown).toEqual(['first warning', 'another address']);
  });
});
