import { placeholderScreen } from '../../navigation/placeholder';

/** The Library section's page (a stand-in until the library grid is built). */
export const DigitalLibrary = placeholderScreen('DigitalLibrary');
