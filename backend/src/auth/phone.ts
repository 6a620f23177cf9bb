/** "+" followed by 8 to 15 digits: the only form of number the sign-in accepts. */
const PHONE = /^\+[0-9]{8,15}$/;

export function isPhoneNumber(v: string): boolean {
  return PHONE.test(v);
}
