/*
 * Checks how a raw contact number becomes a "tel:" address, or undefined when no dialable
 * character is left.
 */
import { telUrl } from './dial';

describe('telUrl', () => {
  it.each([
    { number: '+49 (30) 123-456', url: 'tel:+4930123456' },
    { number: '*100#', url: 'tel:*100%23' },
    { number: 'javascript:alert(1)', url: 'tel:1' },
    { number: 'none', url: undefined },
  ])('$number → $url', ({ number, url }) => {
    expect(telUrl(number)).toBe(url);
  });
});
