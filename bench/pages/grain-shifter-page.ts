// The shifter's timing loop, run in the page as the audio thread would run it.
import { timeShifter } from '../support/shifter-run';

(window as unknown as { benchShifter: typeof timeShifter }).benchShifter = timeShifter;
