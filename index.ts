import { registerRootComponent } from 'expo';

import { main } from './src/main';

main().then((App) => registerRootComponent(App));
