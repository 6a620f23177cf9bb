/*
 * Checks that in a browser the opener passes https addresses to window.open and refuses other
 * schemes, and that telUrl keeps only diallable characters. PlatformInfo is replaced by a plain
 * object with isNative false, which selects the browser branch, and window.open is a spy, so no
 * real window appears.
 */
import { TestBed } from '@angular/core/testing';
import { ExternalUrlOpener, telUrl } from './open-url';
import { PlatformInfo } from './platform-info';

describe('ExternalUrlOpener in a browser', () => {
  afterEach(() => vi.restoreAllMocks());

  function setup() {
    TestBed.configureTestingModule({
      providers: [{ provide: PlatformInfo, useValue: { isNative: false } }],
    });
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    return { opener: TestBed.inject(ExternalUrlOpener), open };
  }

  it('opens a web address in a new window, without access back to the app', async () => {
    const t = setup();
    await t.opener.open('https://store.example/tovira');
    expect(t.open).toHaveBeenCalledWith('https://store.example/tovira', '_blank', 'noopener');
  });

  it.each(['javascript:alert(1)', 'data:text/html,<script>1</script>'])(
    'refuses %s',
    async (url) => {
      const t = setup();
      await expect(t.opener.open(url)).rejects.toThrow('Not a web address');
      expect(t.open).not.toHaveBeenCalled();
    },
  );
});

describe('telUrl', () => {
  it.each([
    { number: '+49 (30) 123-456', url: 'tel:+4930123456' },
    { number: '*100#', url: 'tel:*100%23' },
    { number: 'javascript:alert(1)', url: 'tel:1' },
    { number: 'none', url: undefined },
  ])('$number → $url', ({ number, url }) => {
    // Stripping comes before escaping: "*100#" keeps its five characters and "#" then becomes
    // "%23", while "none" loses every letter and yields undefined.
    expect(telUrl(number)).toBe(url);
  });
});
