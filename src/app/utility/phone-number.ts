// The business's country code is not in any answer these screens read, so they go by the default.
export { toLocalNumber, toStoredNumber, typedLocalNumber } from '@shared/phone-number';
