// Page entry of the plant forms: the new-plant wizard and the edit form.
export { AddPlantScreen } from './add_plant_screen';
export { EditPlantScreen } from './edit_plant_screen';
