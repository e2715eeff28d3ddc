/*
 * Registers the right probe; sharing left's status or year would hide leaks.
 */
import { probeSide } from './side';

probeSide('right', 'left', 592, 2002);
