// Page entry of the photos feature: the diary card and the diary page (the cover photo box is a shared widget).
export { PhotoDiaryCard, PhotoDiaryScreen } from './photo_diary_screen';
