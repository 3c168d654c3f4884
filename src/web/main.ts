// Entry of the page: the start runs as soon as the script is evaluated.
import { main } from './startup';

main().catch((e: unknown) => console.error('Start-up failed', e));
