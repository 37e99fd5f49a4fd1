// Page entry of the photos feature: the cover photo box, the diary card and the diary page.
export { PlantPhotoBox } from './plant_photo';
export { PhotoDiaryCard, PhotoDiaryScreen } from './photo_diary_screen';
