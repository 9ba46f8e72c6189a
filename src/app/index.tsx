/*
 * Entry route of the app, showing the calculator's home component.
 */
import { Home } from '@/calculator/Home';

export default Home;
