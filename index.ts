/*
 * Starts the app as a side effect of loading; exports nothing.
 */
import { main } from './src/main_prod';

main();
