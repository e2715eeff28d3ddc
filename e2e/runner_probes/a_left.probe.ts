/*
 * Registers the left probe, which waits for right's signals, so both must overlap.
 */
import { probeSide } from './side';

probeSide('left', 'right', 591, 2001);
