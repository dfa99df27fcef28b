import { placeholderScreen } from '../navigation/placeholder';

export const GetStarted = placeholderScreen('GetStarted');
