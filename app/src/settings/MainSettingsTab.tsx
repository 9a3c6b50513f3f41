/** The main settings tab: the welcome message, the ban list and the microphone time. */
import React, { useState } from 'react';
import { Keyboard, ScrollView, Text, TextInput } from 'react-native';
import type { RoomSettingsLogic, RoomSettingsScreenState } from './RoomSettingsLogic';
import { SectionedMultiSelect, type MultiSelectSection } from './controls/SectionedMultiSelect';
import { TimePicker } from './controls/TimePicker';
import { SettingsButton } from './SettingsButton';
import { settingsStyles as styles } from './settingsStyles';
import type { BanRecord } from '../directory/records';

/**
 * Edits two drafts held in the screen state, the welcome message and the microphone time, and
 * hands both to the logic with one save button. While the state carries a value stored by someone
 * else, a line under the draft shows it without replacing what was typed. Bans take a separate
 * path: the dialog's ticks are kept in the state as entry keys, and confirming sends them at once.
 * The component itself remembers only which dialog is open.
 */
export const WELCOME_MESSAGE_MAX_LENGTH = 150;
/** Beside an unsaved edit: the value someone else stored meanwhile. */
export const STORED_ELSEWHERE = 'تم تغيير القيمة المحفوظة الى: ';
/**
 * The two limits bound the picker and also `pickerStart`, so the picker is not started outside its
 * own range. The first number runs to 59, not 23.
 */
const MAX_HOUR = 59;
const MAX_MINUTE = 59;

/** The ban list's one section; entries without `entryKey` cannot be removed and are left out. */
export function banListSections(bansList: readonly BanRecord[]): MultiSelectSection[] {
  // The section is there even for an empty list, then without children. Each child's id is the
  // ban's `entryKey`, which comes back through the ticked ids and is what `removeBans` receives.
  return [
    {
      name: 'قائمة الحظر',
      id: 0,
      children: bansList.flatMap((ban) =>
        ban.entryKey ? [{ name: ban.bannedUserName, id: ban.entryKey }] : [],
      ),
    },
  ];
}

/** Where the time picker starts: the shown time when it reads as two numbers in range, else 0:00. */
function pickerStart(microphoneTime: string): [number, number] {
  // One or two digits on each side are accepted, so "1:30" gives 1 and 30 and "2:0" gives 2 and 0.
  // An empty or malformed text gives no match, and both numbers fall back to 0.
  const match = /^(\d{1,2}):(\d{1,2})$/.exec(microphoneTime);
  const hour = Number(match?.[1] ?? 0);
  const minute = Number(match?.[2] ?? 0);
  // One number out of range resets both: "75:10" starts at 0:00, not at 0:10.
  return hour <= MAX_HOUR && minute <= MAX_MINUTE ? [hour, minute] : [0, 0];
}

export function MainSettingsTab({
  logic,
  state,
}: {
  logic: RoomSettingsLogic;
  state: RoomSettingsScreenState;
}) {
  const [banListOpen, setBanListOpen] = useState(false);
  const [timePickerOpen, setTimePickerOpen] = useState(false);
  // Worked out on every render from the shown time, so a time picked but not yet saved is where
  // the picker starts next.
  const [startHour, startMinute] = pickerStart(state.microphoneTime);
  // Taken from the route data because the form has no field for it. A save replaces the whole
  // settings record, so the name has to be sent along to be kept.
  const roomName = logic.routeData.roomSettings.roomName;

  return (
    <ScrollView contentContainerStyle={styles.content} testID="settings-main-tab">
      <Text style={styles.heading}>- رسالة الترحيب</Text>
      <TextInput
        testID="settings-welcome-message"
        style={[styles.input, styles.multiline]}
        multiline
        maxLength={WELCOME_MESSAGE_MAX_LENGTH}
        value={state.welcomeMessage}
        onChangeText={(text) => logic.setWelcomeMessage(text)}
        placeholder="يرجى ادخال رسالة الترحيب.."
        returnKeyType="done"
        submitBehavior="blurAndSubmit"
        blurOnSubmit
        onSubmitEditing={() => Keyboard.dismiss()}
      />
      <Text style={styles.counter} testID="settings-welcome-message-counter">
        {`${state.welcomeMessage.length} / ${WELCOME_MESSAGE_MAX_LENGTH}`}
      </Text>
      {state.storedWelcomeMessage !== null ? (
        <Text style={styles.text} testID="settings-welcome-message-stored">
          {`${STORED_ELSEWHERE}${state.storedWelcomeMessage}`}
        </Text>
      ) : null}
      <SettingsButton
        testID="settings-ban-list-button"
        title="قائمة الحظر"
        busy={state.removingBans}
        onPress={() => {
          // Cancelling the dialog only closes it and leaves its ticks in the state. Clearing them
          // before opening keeps an abandoned selection from being removed by a later
          // confirmation.
          logic.clearBanListSelection();
          setBanListOpen(true);
        }}
      />
      <Text style={styles.heading}>وقت المايكروفون</Text>
      <Text style={styles.text} testID="settings-microphone-time">
        {`الوقت: ${state.microphoneTime}`}
      </Text>
      {state.storedMicrophoneTime !== null ? (
        <Text style={styles.text} testID="settings-microphone-time-stored">
          {`${STORED_ELSEWHERE}${state.storedMicrophoneTime}`}
        </Text>
      ) : null}
      <SettingsButton
        testID="settings-change-time-button"
        title="تغيير الوقت"
        onPress={() => setTimePickerOpen(true)}
      />
      <SettingsButton
        testID="settings-save-room-settings"
        title="حفظ"
        busy={state.savingRoomSettings}
        onPress={() => void logic.saveRoomSettings(roomName, state.welcomeMessage, state.microphoneTime)}
      />
      <SectionedMultiSelect
        testID="settings-ban-list"
        visible={banListOpen}
        sections={banListSections(state.bansList)}
        selectedIds={state.selectedBanListUsers}
        onSelectedIdsChange={(ids) => logic.setSelectedBanListUsers(ids)}
        searchPlaceholderText="بحث عن اسم.."
        confirmText="حذف"
        cancelText="الغاء"
        onCancel={() => setBanListOpen(false)}
        onConfirm={() => {
          // The dialog closes without waiting for the removal; its progress shows on the ban list
          // button through `removingBans`.
          setBanListOpen(false);
          void logic.removeBans(state.selectedBanListUsers);
        }}
      />
      <TimePicker
        testID="settings-time-picker"
        visible={timePickerOpen}
        maxHour={MAX_HOUR}
        maxMinute={MAX_MINUTE}
        initialHour={startHour}
        initialMinute={startMinute}
        cancelText="الغاء"
        confirmText="تاكيد"
        onCancel={() => setTimePickerOpen(false)}
        onConfirm={(hour, minute) => {
          // This changes only the draft; the room's stored time changes with the save button.
          logic.setMicrophoneTime(hour, minute);
          setTimePickerOpen(false);
        }}
      />
    </ScrollView>
  );
}
