// The preview courier's sign-in, which the bar shows and the scenarios make.
export const PHONE = '+905321234567';
export const PASSWORD = 'secret1';
/** The fixed SMS code the preview's backend accepts for this number (no SMS is sent). */
export const SMS_CODE = '123456';
