export { PlantListScreen } from './plant_list_screen';
