export { queueDialNumber, searchDialNumber } from '@shared/phone-number';
