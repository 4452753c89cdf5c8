// A second launch for the single-instance test: takes the lock of the user-data folder given
// first and exits 0 when it handed its arguments over, 3 when it became the holder itself.
import { ChromiumPlatform } from '../platform/chromium';

const [userData, ...rest] = process.argv.slice(2);
const platform = new ChromiumPlatform({ userData, argv: [process.argv[0], 'player', ...rest] });
const holder = await platform.requestSingleInstanceLock();
if (holder) platform.releaseSingleInstanceLock();
process.exit(holder ? 3 : 0);
