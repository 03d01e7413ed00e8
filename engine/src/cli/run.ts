// Entry of the command-line tool's script.
import { main } from './index.js';

void main();
