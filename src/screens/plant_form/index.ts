// Page entry of the plant forms: the new-plant wizard and the edit form, each loaded when opened.
import { lazyPage } from '../../widgets/lazy_page';

export const AddPlantScreen = lazyPage(() => import('./add_plant_screen').then((m) => m.AddPlantScreen));
export const EditPlantScreen = lazyPage(() => import('./edit_plant_screen').then((m) => m.EditPlantScreen));
