// Picking one contact: the Contacts plugin inside the native shell, the Contact Picker API in
// browsers that have it.
import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Contacts } from '@capacitor-community/contacts';

export interface PickedContact {
  name: string;
  /** In the address book's order. */
  numbers: string[];
}

/** The Contact Picker API, where the browser has it. */
interface ContactsManager {
  select(
    properties: ('name' | 'tel')[],
    options?: { multiple?: boolean },
  ): Promise<{ name?: string[]; tel?: string[] }[]>;
}

@Injectable({ providedIn: 'root' })
export class ContactPicker {
  /** Whether this device has a contact picker at all; without one the caller asks by hand. */
  get available(): boolean {
    return Capacitor.isNativePlatform() || this.browserPicker() !== undefined;
  }

  /** The picked contact, or undefined when the picker is closed without one. */
  async pick(): Promise<PickedContact | undefined> {
    if (Capacitor.isNativePlatform()) {
      if (!(await this.mayReadContacts())) return undefined;
      try {
        const { contact } = await Contacts.pickContact({
          projection: { name: true, phones: true },
        });
        const numbers = (contact.phones ?? []).map((p) => p.number ?? '').filter((n) => n !== '');
        return { name: contact.name?.display ?? '', numbers };
      } catch (err) {
        if (/cancel/i.test(String((err as Error)?.message ?? err))) return undefined;
        throw err;
      }
    }
    const picker = this.browserPicker();
    if (!picker) return undefined;
    const [picked] = await picker.select(['name', 'tel'], { multiple: false });
    if (!picked) return undefined;
    return { name: picked.name?.[0] ?? '', numbers: (picked.tel ?? []).filter((n) => n !== '') };
  }

  /** Asks once; a refusal is treated like a closed picker. */
  private async mayReadContacts(): Promise<boolean> {
    const granted = (s: { contacts: string }) =>
      s.contacts === 'granted' || s.contacts === 'limited';
    if (granted(await Contacts.checkPermissions())) return true;
    return granted(await Contacts.requestPermissions());
  }

  private browserPicker(): ContactsManager | undefined {
    return (navigator as Navigator & { contacts?: ContactsManager }).contacts;
  }
}
