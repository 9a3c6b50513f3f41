/*
 * Draws the country list with a totals bar below it, from the state of a logic object built out of
 * the app's services. Directory deliveries enter that object through its subscription, the
 * resulting state comes back through useScreenLogic, and a tapped row hands its summary to
 * openCountry, which navigates to the rooms. The header and the totals are drawn from the start,
 * while a loading indicator holds the list's place until both the data and the version check are
 * in.
 */
import React from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import type { ScreenProps } from '../app/routes';
import { useServices } from '../app/services';
import { AppHeader, AppLoading } from '../components';
import { COUNTRIES } from './countryList';
import { CountriesScreenLogic } from './CountriesScreenLogic';
import { CountryCounts } from './CountryCounts';
import { subscribeCountriesView } from './liveCountries';
import { useScreenLogic } from './useLogic';

export function CountriesScreen({ navigation }: ScreenProps<'countries'>): React.JSX.Element {
  const services = useServices();
  const [logic, state] = useScreenLogic(
    () =>
      new CountriesScreenLogic({
        countries: COUNTRIES,
        // The logic sees a function of two callbacks and no database, so a test can supply
        // deliveries of its own.
        subscribeCountries: (onChange, onError) =>
          subscribeCountriesView(services.database, onChange, onError),
        versionCheck: services.versionCheck,
        recordPermission: services.recordPermission,
        alerts: services.alerts,
        navigation,
      }),
  );
  // Null means no delivery with data yet, so an empty summary still counts as loaded. The logic's
  // isReady tests the same two fields: change both together.
  const ready = state.countriesRooms !== null && state.versionChecked;
  return (
    <View style={styles.screen} testID="countries-screen">
      <AppHeader title="Mirvek" navigation={navigation} />
      {ready ? (
        <FlatList
          data={logic.fetchCountriesRoom()}
          keyExtractor={(summary) => summary.name}
          renderItem={({ item }) => (
            <Pressable
              style={styles.row}
              onPress={() => logic.openCountry(item)}
              testID={`country-row-${item.name}`}
              role="button"
            >
              <Image source={item.flagSource} style={styles.flag} />
              <View style={styles.rowText}>
                <Text style={styles.name}>{` ${item.name}`}</Text>
                <CountryCounts
                  usersCount={item.usersCount}
                  roomCount={item.roomCount}
                  testID={`country-${item.name}`}
                />
              </View>
            </Pressable>
          )}
        />
      ) : (
        <AppLoading />
      )}
      <View style={styles.totals} testID="countries-totals">
        <CountryCounts usersCount={state.usersCount} roomCount={state.roomsCount} testID="countries-total" />
      </View>
    </View>
  );
}

/**
 * In a left-to-right layout, row-reverse puts the flag, the first child, at the right edge, and
 * marginRight on rowText keeps the text clear of it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff' },
  row: {
    flexDirection: 'row-reverse',
    alignItems: 'center',
    paddingVertical: 12,
    paddingHorizontal: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#ddd',
  },
  flag: {
    width: 72,
    height: 48,
    borderRadius: 4,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#ccc',
  },
  rowText: { flex: 1, alignItems: 'flex-end', marginRight: 12, gap: 4 },
  name: { fontSize: 18, fontWeight: 'bold', color: '#000', textAlign: 'right', writingDirection: 'rtl' },
  totals: {
    alignItems: 'center',
    paddingVertical: 10,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#ccc',
    backgroundColor: '#f7f7f7',
  },
});
