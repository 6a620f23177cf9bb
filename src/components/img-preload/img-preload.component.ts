import { Component, type OnChanges, type SimpleChanges, input, signal } from '@angular/core';

export const LOADER_IMAGE = 'assets/icon/loader1.svg';
export const FEMALE_IMAGE = 'assets/img/female.png';
export const PROFILE_IMAGE = 'assets/img/profile.png';
/** Longer addresses are inline images: nothing to rewrite, nothing worth a loader. */
const INLINE_IMAGE_MIN_LENGTH = 201;

/** Shows a loader until a photo has been fetched, and a default picture when there is none or it fails. */
@Component({
  selector: 'img-preload',
  template: `@if (finalImage(); as image) {
    <img [src]="image" alt="" />
  }`,
  styles: `
    :host {
      display: block;
      overflow: hidden;
    }
    img {
      display: block;
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
  `,
})
export class ImgPreloadComponent implements OnChanges {
  readonly src = input<string | null | undefined>();
  readonly gender = input<string | null | undefined>();
  readonly status = input<number | null | undefined>();

  readonly loaderImage = LOADER_IMAGE;
  readonly defaultImage = signal(LOADER_IMAGE);
  readonly finalImage = signal<string | undefined>(undefined);
  /** Only the newest load may set the image. */
  private loadId = 0;

  ngOnChanges(changes: SimpleChanges): void {
    if (changes['gender'] && this.gender()) this.applyGender(this.gender() as string);
    if (changes['src']) this.applySrc(this.src());
  }

  private applyGender(gender: string): void {
    // Stored genders are lower case ("female"); the display form is "Female".
    const female = gender.toLowerCase() === 'female';
    const [next, replaced] = female ? [FEMALE_IMAGE, PROFILE_IMAGE] : [PROFILE_IMAGE, FEMALE_IMAGE];
    this.defaultImage.set(next);
    if (this.finalImage() === replaced) this.finalImage.set(next);
  }

  private applySrc(src: string | null | undefined): void {
    const id = ++this.loadId;
    if (src === 'undefined') {
      this.finalImage.set(this.loaderImage);
      return;
    }
    if (!src) {
      this.finalImage.set(this.defaultImage());
      return;
    }
    if (src.length >= INLINE_IMAGE_MIN_LENGTH) {
      this.load(src, id);
      return;
    }
    this.finalImage.set(this.loaderImage);
    this.load(this.status() === 1 ? src : src.replace('false', 'true'), id);
  }

  private load(url: string, id: number): void {
    const image = new Image();
    image.onload = () => {
      if (id === this.loadId) this.finalImage.set(url);
    };
    image.onerror = () => {
      if (id === this.loadId) this.finalImage.set(this.defaultImage());
    };
    image.src = url;
  }
}
