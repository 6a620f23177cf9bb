/*
 * Runs the form that creates or edits the cached user's partner. On init the user's partnerId
 * decides the mode: if set, a followed read fills the form; if not, the form stays empty for a new
 * partner. The country list loads separately and may arrive before or after that. Saving turns the
 * valid form into a payload for a PartnerSave, which writes the partner, links it to the user and
 * leaves the page through callbacks given to it here.
 */
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectorRef, Component, type OnInit, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import {
  type FormArray,
  type FormControl,
  NonNullableFormBuilder,
  ReactiveFormsModule,
} from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { addCircle, removeCircle } from 'ionicons/icons';
import { map } from 'rxjs';
import type { CountryEntry, Gender, PartnerDocument, UserDocument } from '@tovira/shared/documents';
import { NavigationService } from '../../app/navigation.service';
import { requiredValidator } from '../../app/validators';
import { SearchablePickerComponent } from '../../components/searchable-picker/searchable-picker.component';
import { CapitalizeDirective, NoSpaceDirective } from '../../directives';
import { AlertProvider } from '../../providers/alert.provider';
import { DataProvider } from '../../providers/data.provider';
import { InsertProvider } from '../../providers/insert.provider';
import { PartnerSave } from './partner-save';
import {
  GENDERS,
  type PartnerFormValue,
  type RowList,
  formFill,
  rowValidators,
  savePayload,
} from './partner-form';
import { liveWhileShown } from '../../app/live-while-shown';
import { logError } from '../../app/log';
import { UserCache } from '../../providers/user-cache.provider';

/** Registers the user's partner, and changes it later. */
@Component({
  selector: 'page-add-partner',
  imports: [
    NgTemplateOutlet,
    ReactiveFormsModule,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonList,
    IonSelect,
    IonSelectOption,
    IonText,
    IonTitle,
    IonToolbar,
    CapitalizeDirective,
    NoSpaceDirective,
    SearchablePickerComponent,
  ],
  templateUrl: './add-partner.page.html',
  styleUrl: './add-partner.page.scss',
})
export class AddPartnerPage implements OnInit {
  readonly data = inject(DataProvider);
  readonly insert = inject(InsertProvider);
  readonly alertProvider = inject(AlertProvider);
  private readonly userCache = inject(UserCache);
  private readonly navigation = inject(NavigationService);
  private readonly fb = inject(NonNullableFormBuilder);
  private readonly cdr = inject(ChangeDetectorRef);

  protected readonly genders = GENDERS;
  readonly countries = signal<CountryEntry[]>([]);
  /**
   * Declared after `fb` and `countries` because addControl needs them while this field is being
   * set up: a new control validates at once, and the mobile rule is given the country list.
   */
  readonly personalInfo = this.fb.group({
    first_name: ['', requiredValidator],
    middle_name: [''],
    last_name: ['', requiredValidator],
    mobile: this.fb.array([this.addControl('mobile')]),
    email: this.fb.array([this.addControl('email')]),
    id: [''],
    vrn: this.fb.array([this.addControl('vrn')]),
    gender: this.fb.control<Gender | ''>('', requiredValidator),
    country: this.fb.control<CountryEntry | null>(null, requiredValidator),
  });
  /**
   * statusChanges does not replay the current status, hence the explicit starting value. Any
   * status other than VALID, such as PENDING, counts as not valid.
   */
  protected readonly valid = toSignal(
    this.personalInfo.statusChanges.pipe(map((status) => status === 'VALID')),
    {
      initialValue: false,
    },
  );
  protected readonly saving = signal(false);

  private user: UserDocument | undefined;
  private saver: PartnerSave | undefined;
  private readonly live = liveWhileShown();

  constructor() {
    addIcons({ addCircle, removeCircle });
    // Never rejects: an unreadable list is an empty one.
    void this.data.getCountries().then((countries) => {
      this.countries.set(countries);
      // The dialling-code check reads the list at each run: run it again now that it is here.
      this.list('mobile').controls.forEach((row) => row.updateValueAndValidity());
    });
  }

  ngOnInit(): void {
    this.load().catch((err: unknown) => logError('Could not open the partner form', err));
  }

  private async load(): Promise<void> {
    this.user = await this.userCache.read();
    // Without a cached user no saver is made, so update() returns early and nothing is written.
    if (!this.user) return;
    const partnerId = this.user.partnerId;
    this.saver = new PartnerSave(
      {
        newId: () => this.insert.newId(),
        writePartner: (id, fields, exists) => this.insert.updatePartnerDetails(id, fields, exists),
        linkPartner: (id) => this.insert.updateProfile({ partnerId: id }),
        // PartnerSave calls this before its first write, so a later emission of the followed read
        // cannot refill the form over the values being saved.
        closePartnerRead: () => this.live.end('partner'),
        showLoading: () => this.alertProvider.show(),
        hideLoading: () => this.alertProvider.hide(),
        toast: (message) => this.alertProvider.showToast(message),
        back: () => this.navigation.pop(),
      },
      partnerId,
    );
    // This return comes after the saver is made, since a new partner has nothing to read but must
    // still be saveable.
    if (!partnerId) return;
    this.live.follow('partner', this.data.getPartnerData(partnerId), {
      next: (partner) => {
        if (partner) this.fill(partner);
      },
      error: (err) => logError('Could not read the partner', err),
    });
  }

  list(name: RowList): FormArray<FormControl<string>> {
    return this.personalInfo.controls[name];
  }

  addControl(name: RowList, value = ''): FormControl<string> {
    return this.fb.control(
      value,
      rowValidators(name, () => this.countries()),
    );
  }

  add(name: RowList): void {
    this.list(name).push(this.addControl(name));
  }

  remove(index: number, name: RowList): void {
    // The first row stays, so a list keeps at least one input: with three rows, indexes 1 and 2
    // can go and 0 is ignored.
    if (index > 0) this.list(name).removeAt(index);
  }

  countryChange(entry: CountryEntry): void {
    this.personalInfo.controls.country.setValue(entry);
  }

  async update(): Promise<void> {
    const user = this.user;
    if (!user || !this.saver || !this.personalInfo.valid || this.saving()) return;
    // A valid form holds a gender and a country.
    const fields = savePayload(this.personalInfo.getRawValue() as PartnerFormValue, user.user_uid);
    this.saving.set(true);
    const saved = await this.saver.save(fields);
    // Only a failed save unlocks the form for a retry, which the same saver continues under the
    // same id. After a success the flag stays set, since the page has already been left.
    if (!saved) this.saving.set(false);
  }

  private fill(partner: PartnerDocument): void {
    const fill = formFill(partner);
    for (const name of ['mobile', 'email', 'vrn'] as const) {
      const rows = this.list(name);
      // Old rows go first, or the stored ones would be added behind them. A partner with two
      // mobiles and no emails ends with two mobile rows and one empty email row.
      rows.clear({ emitEvent: false });
      fill.rows[name].forEach((value) =>
        rows.push(this.addControl(name, value), { emitEvent: false }),
      );
    }
    // The row changes above are silent, so this patch emits the status change that `valid` listens
    // for. `fill.fields` has no row lists, so the arrays are untouched, and an absent gender, id
    // or country keeps its present value.
    this.personalInfo.patchValue(fill.fields);
    this.cdr.markForCheck();
  }
}
