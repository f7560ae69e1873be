// A record's photo (idol, lover): one picked image, scaled like every stored picture.
import { save } from '../storage/records';
import { toast } from '../frame/toast';
import { fileToDataURL, LARGE_PHOTO_MSG, pickOneImage, PICTURE_MAX, PICTURE_QUALITY, warnIfLarge } from './picture';

/** Picks one image as a record's photo: scaled like every stored picture, saved, drawn again; an unreadable file changes nothing. */
export function pickPhotoFor(record: { photo?: string | null }, redraw: () => void): void {
  pickOneImage((file) => {
    fileToDataURL(file, PICTURE_MAX, PICTURE_QUALITY).then(
      (url) => {
        record.photo = url;
        save();
        redraw();
        warnIfLarge(LARGE_PHOTO_MSG);
      },
      () => toast('图片读取失败'),
    );
  });
}
