import { registerRootComponent } from 'expo';
import { prepareProcess } from './src/app/prepare';
import { Root } from './src/app/Root';

prepareProcess();
registerRootComponent(Root);
