// Entry of the background location process of the web build: a dedicated Worker that the page's
// background runner starts, with its own services and a platform whose location, battery and
// notifications the page lends it.
import { bgStart } from './bg';
import { workerSide, type WorkerScope } from './platform/web/background';
import { webPlatform } from './platform/web/index';

const { platform, handle } = workerSide(webPlatform(), self as unknown as WorkerScope);
void bgStart(handle, platform);
