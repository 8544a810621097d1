// Starts like the back end does: takes the data directory's lock or hands over and ends.
import { ensureSingleInstance } from '../instance-lock.js';

const lock = await ensureSingleInstance(process.argv[2]!, () => console.log('asked to focus'));
if (lock) {
  console.log('primary');
  // Stay up until the test lets go of us.
  setInterval(() => undefined, 1000);
  process.stdin.on('end', () => void lock.release().then(() => process.exit(0)));
  process.stdin.resume();
}
