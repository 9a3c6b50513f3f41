/**
 * The root: the store, the Services record and the stack navigator. `createRoot` binds a root
 * component to one prepared process and the builders of its outside world (the entry passes the real
 * ones); the database client is set up the first time the root is shown and reused every later time.
 */
import React, { useState } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { NavigationContainer } from '@react-navigation/native';
import { Provider } from 'react-redux';
import type { Database } from 'firebase/database';
import type { AppConfig } from '../config/appConfig';
import { AlertHost } from '../platform/alerts';
import { AppStack } from './AppStack';
import { ConfigErrorScreen } from './ConfigErrorScreen';
import { documentTitleOf } from './documentTitle';
import type { ServiceParts } from './createServices';
import type { PreparedProcess } from './prepare';
import { ServicesContext, type RoomSocketFactory, type Services } from './services';
import { readCountriesEarly } from '../directory/liveCountries';

export interface RootOptions {
  /** Sets up the database client from the backend settings. */
  connectDatabase: (config: AppConfig) => Database;
  /** Builds the Services record from its parts and the platform modules. */
  createServices: (parts: ServiceParts) => Services;
  openRoomSocket?: RoomSocketFactory;
}

type Startup = { kind: 'ok'; services: Services } | { kind: 'failed'; problems: string[] };

export function createRoot(prepared: PreparedProcess, options: RootOptions): () => React.JSX.Element {
  let startup: Startup | undefined;

  function startOnce(): Startup {
    if (startup) return startup;
    const { config, peerConnection } = prepared;
    if (config.kind === 'invalid' || !peerConnection) {
      startup = { kind: 'failed', problems: config.kind === 'invalid' ? config.problems : [] };
      return startup;
    }
    try {
      const database = options.connectDatabase(config.config);
      // The directory starts arriving while the splash screen shows, ready for the countries screen.
      readCountriesEarly(database);
      startup = {
        kind: 'ok',
        services: options.createServices({
          config: config.config,
          database,
          peerConnection,
          openRoomSocket: options.openRoomSocket,
        }),
      };
    } catch (error) {
      console.log('the database client could not be set up', error);
      startup = { kind: 'failed', problems: [`backendSettings: ${String(error)}`] };
    }
    return startup;
  }

  return function Root(): React.JSX.Element {
    const [started] = useState(startOnce);
    if (started.kind === 'failed') return <ConfigErrorScreen problems={started.problems} />;
    return (
      <Provider store={prepared.store}>
        <ServicesContext.Provider value={started.services}>
          <GestureHandlerRootView style={styles.fill}>
            <NavigationContainer
              documentTitle={{
                formatter: (_options, route) =>
                  documentTitleOf(route as Parameters<typeof documentTitleOf>[0]),
              }}
            >
              <AppStack />
            </NavigationContainer>
            <AlertHost />
          </GestureHandlerRootView>
        </ServicesContext.Provider>
      </Provider>
    );
  };
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
