/*
 * Checks the order of an account deletion: the server first, the sign-out on this device second.
 * Both fakes write into one shared log, so its order shows which step ran first, and a missing
 * entry shows that a step was not reached.
 */
import { TestBed } from '@angular/core/testing';
import { BACKEND } from '../platform/backend-token';
import { AccountProvider } from './account.provider';
import { LogoutProvider } from './logout.provider';

function setup(deleteAccount: () => Promise<unknown>) {
  const log: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      {
        provide: BACKEND,
        useValue: {
          auth: {
            deleteAccount: vi.fn(async () => {
              // Logged before the outcome is known, so a refused deletion still leaves this entry,
              // and the absent "signOut" proves the flow stopped there.
              log.push('deleteAccount');
              return deleteAccount();
            }),
          },
        },
      },
      { provide: LogoutProvider, useValue: { signOut: vi.fn(async () => log.push('signOut')) } },
    ],
  });
  return { account: TestBed.inject(AccountProvider), log };
}

describe('AccountProvider', () => {
  it('clears the device (signing out) only once the server has deleted the account', async () => {
    const { account, log } = setup(async () => ({}));
    await account.deleteAccount();
    expect(log).toEqual(['deleteAccount', 'signOut']);
  });

  it('keeps everything here when the server refuses', async () => {
    const { account, log } = setup(async () => {
      throw new Error('unavailable');
    });
    await expect(account.deleteAccount()).rejects.toThrow('unavailable');
    expect(log).toEqual(['deleteAccount']);
  });
});
