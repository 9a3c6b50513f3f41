/** The names tab: hands out and withdraws the room's protected names and their colours. */
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { RoomSettingsLogic, RoomSettingsScreenState } from './RoomSettingsLogic';
import { AccountFields } from './AccountFields';
import { COLOR_OPTIONS, type ColorOption } from './colors';
import { OptionPicker } from './controls/OptionPicker';
import { SettingsButton, SettingsLoading } from './SettingsButton';
import { settingsStyles as styles } from './settingsStyles';

/**
 * Saves and removes protected names through the same name and password fields as the admins tab,
 * with a colour added. The chosen option sits in the screen state as a whole `ColorOption`; the
 * picker draws it closed with `renderField` and in its list with `renderOption`, both using this
 * swatch. Saving passes the fields, the option and the room's name to the logic, whose next states
 * bring the busy flags and the new list. Tapping a listed name hands its record to
 * `pickProtectedName`, which puts the name in the form.
 */
function Swatch({ color }: { color: string }) {
  return <View style={[local.swatch, { backgroundColor: color }]} />;
}

/** The colour field: the placeholder, or the chosen label in its colour with a swatch on its right. */
export function renderField(placeholder: string, option: ColorOption | null): React.ReactNode {
  // `selected` is null until a colour is chosen, which is when the placeholder shows. An option
  // has two separate parts: `colorType` is the label the user reads, `color` the value that paints
  // the text and the swatch.
  return (
    <View style={local.field}>
      {option ? (
        <>
          <Text style={[local.fieldText, { color: option.color }]}>{option.colorType}</Text>
          <Swatch color={option.color} />
        </>
      ) : (
        <Text style={[local.fieldText, local.placeholder]}>{placeholder}</Text>
      )}
    </View>
  );
}

/** One option row, from left to right: the unlimited count, "- " and the label, and the swatch. */
export function renderOption(option: ColorOption): React.ReactNode {
  // The count text is the same for each option; only the label and the swatch come from `option`.
  return (
    <View style={local.option}>
      <Text style={local.optionText}>عدد الالوان: غير محدود</Text>
      <Text style={local.optionText}>{`- ${option.colorType}`}</Text>
      <Swatch color={option.color} />
    </View>
  );
}

/**
 * `colorType` means different things here. On the state it is the chosen option or null, and
 * within an option it is a label; on a listed account it is the colour value itself, such as
 * 'orange', used directly as the row's text colour, with black when there is none.
 */
export function NamesTab({ logic, state }: { logic: RoomSettingsLogic; state: RoomSettingsScreenState }) {
  // An empty list and null differ: the empty one, held until the names query answers, draws
  // neither rows nor the "no names" text, while null draws that text.
  const { protectedNamesList } = state;
  // Both come from the route, so they stay those of the room the screen was opened for, whatever
  // is typed in the form.
  const { network, roomSettings } = logic.routeData;
  return (
    <ScrollView contentContainerStyle={styles.content} testID="settings-names-tab">
      <Text style={styles.heading}>- اعدادات الاسماء</Text>
      <AccountFields logic={logic} state={state} testID="settings-names" />
      <OptionPicker
        testID="settings-names-color"
        placeholder="اختر اللون"
        options={COLOR_OPTIONS}
        selected={state.colorType}
        keyOf={(option) => option.colorType}
        renderField={renderField}
        renderOption={renderOption}
        onChange={(option) => logic.setColorType(option)}
      />
      <SettingsButton
        testID="settings-names-save"
        title="حفظ"
        busy={state.addingProtectedName}
        onPress={() =>
          void logic.saveRoomProtectedAccount(
            state.userName,
            state.userPassword,
            state.colorType,
            roomSettings.roomName,
          )
        }
      />
      <Text style={styles.heading}>- قائمة الاسماء</Text>
      {protectedNamesList ? (
        protectedNamesList.map((account, index) => (
          <Pressable
            key={`${account.userName}-${index}`}
            testID={`settings-names-row-${account.userName}`}
            accessibilityRole="button"
            style={styles.row}
            onPress={() => logic.pickProtectedName(account)}
          >
            <Text style={[styles.rowText, { color: account.colorType ?? 'black' }]}>{account.userName}</Text>
          </Pressable>
        ))
      ) : (
        <Text style={styles.text} testID="settings-names-none">
          لاتوجد اسماء.
        </Text>
      )}
      {protectedNamesList && state.colorType ? (
        <SettingsButton
          testID="settings-names-remove"
          title="حذف"
          danger
          onPress={() => void logic.removeRoomProtectedName(state.userName, network, roomSettings.roomName)}
        />
      ) : state.removingProtectedName ? (
        <SettingsLoading testID="settings-names-remove-loading" />
      ) : null}
    </ScrollView>
  );
}

/**
 * The functions above use these styles although they are declared last. That works because they
 * read `local` only when rendering, after the module has finished loading; using it at module
 * level above this line would throw.
 */
const local = StyleSheet.create({
  field: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: '#ccc',
    borderRadius: 6,
    paddingHorizontal: 10,
    paddingVertical: 10,
    marginVertical: 8,
    backgroundColor: '#fff',
  },
  fieldText: { fontSize: 16, textAlign: 'right' },
  placeholder: { color: '#999' },
  swatch: { width: 18, height: 18, marginLeft: 8, borderRadius: 3 },
  option: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  optionText: { fontSize: 15, color: '#000' },
});
