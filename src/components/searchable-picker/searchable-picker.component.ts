import {
  Component,
  DestroyRef,
  computed,
  effect,
  forwardRef,
  inject,
  input,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { type ControlValueAccessor, NG_VALUE_ACCESSOR } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { checkmarkCircle, radioButtonOff } from 'ionicons/icons';
import {
  type PickerEntry,
  entryLabel,
  fieldText,
  filterEntries,
  resolveCurrent,
  sameEntry,
} from './picker-entries';

/** Delay before the search box takes the focus, so the opening animation is not disturbed. */
const SEARCH_FOCUS_DELAY_MS = 1000;

/**
 * A form field that picks one entry of a long list on a searchable page. Works as a form control
 * (the value is the whole entry) and reports each new choice through `changed`.
 */
@Component({
  selector: 'searchable-picker',
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonModal,
    IonSearchbar,
    IonText,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './searchable-picker.component.html',
  styleUrl: './searchable-picker.component.scss',
  providers: [
    {
      provide: NG_VALUE_ACCESSOR,
      useExisting: forwardRef(() => SearchablePickerComponent),
      multi: true,
    },
  ],
})
export class SearchablePickerComponent<T extends PickerEntry> implements ControlValueAccessor {
  readonly items = input<readonly T[]>([]);
  readonly itemValueField = input('code');
  readonly itemTextField = input('name');
  readonly canSearch = input(false);
  /** Title of the picker page. */
  readonly title = input('');
  /** Label of the form field. */
  readonly label = input('');
  /** Adds the "*" mark of a required field to the label. */
  readonly required = input(false);
  readonly changed = output<T>();

  protected readonly value = signal<T | null>(null);
  protected readonly isOpen = signal(false);
  protected readonly disabled = signal(false);
  protected readonly search = signal('');
  protected readonly shown = computed(() =>
    filterEntries(this.items(), this.search(), this.itemTextField()),
  );
  protected readonly valueText = computed(() => fieldText(this.value(), this.itemTextField()));

  private readonly searchbar = viewChild(IonSearchbar);
  private focusTimer: ReturnType<typeof setTimeout> | undefined;
  private onChange: (value: T) => void = () => undefined;
  private onTouched: () => void = () => undefined;

  constructor() {
    addIcons({ checkmarkCircle, radioButtonOff });
    // A new list takes over the current value with its own entry of the same code.
    effect(() => {
      const items = this.items();
      const field = this.itemValueField();
      untracked(() => this.value.update((current) => resolveCurrent(items, current, field)));
    });
    inject(DestroyRef).onDestroy(() => clearTimeout(this.focusTimer));
  }

  protected entryText(entry: PickerEntry): string {
    return entryLabel(entry, { text: this.itemTextField(), value: this.itemValueField() });
  }

  protected isCurrent(entry: PickerEntry): boolean {
    return sameEntry(entry, this.value(), this.itemValueField());
  }

  protected open(): void {
    if (this.disabled() || this.isOpen()) return;
    this.isOpen.set(true);
    if (this.canSearch()) {
      clearTimeout(this.focusTimer);
      this.focusTimer = setTimeout(() => void this.searchbar()?.setFocus(), SEARCH_FOCUS_DELAY_MS);
    }
  }

  protected choose(entry: T): void {
    if (!this.isCurrent(entry)) {
      this.value.set(entry);
      this.onChange(entry);
      this.changed.emit(entry);
    }
    this.close();
  }

  protected close(): void {
    this.isOpen.set(false);
  }

  /** Any way of closing the page (an entry, Cancel, back) ends the same way. */
  protected dismissed(): void {
    clearTimeout(this.focusTimer);
    this.isOpen.set(false);
    this.search.set('');
    this.onTouched();
  }

  protected searchInput(text: string | null | undefined): void {
    this.search.set(text ?? '');
  }

  writeValue(value: unknown): void {
    this.value.set(value && typeof value === 'object' ? (value as T) : null);
  }

  registerOnChange(fn: (value: T) => void): void {
    this.onChange = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.onTouched = fn;
  }

  setDisabledState(disabled: boolean): void {
    this.disabled.set(disabled);
  }
}
