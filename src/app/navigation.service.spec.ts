/*
 * Checks that pushing a page name runs its loader from `LAZY_PAGES` and hands the loaded class,
 * with the params, to the attached nav.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { IonNav } from '@ionic/angular';
import { LAZY_PAGES, NavigationService } from './navigation.service';

@Component({ template: '' })
class LoadedPage {}

describe('NavigationService', () => {
  it('loads a lazy page by its name from the provided table when it is first pushed', async () => {
    const load = vi.fn(async () => LoadedPage);
    TestBed.configureTestingModule({
      providers: [
        { provide: LAZY_PAGES, useValue: { PartnerProfilePage: load, MatchPartnerPage: load } },
      ],
    });
    const navigation = TestBed.inject(NavigationService);
    const push = vi.fn(async () => true);
    // `push` awaits the promise that `attach` resolves, so without this call the test would hang.
    // The stub needs only `push`, the one nav method used here, hence the cast.
    navigation.attach({ push } as unknown as IonNav);
    await navigation.push('MatchPartnerPage', { a: 1 });
    expect(push).toHaveBeenCalledWith(LoadedPage, { a: 1 });
    // A misspelt page name does not compile.
    // @ts-expect-error 'MatchPartnerPages' is not a page name
    const misspelt: Parameters<NavigationService['push']>[0] = 'MatchPartnerPages';
    expect(misspelt).toBeDefined();
  });
});
