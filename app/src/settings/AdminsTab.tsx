/** The admins tab: appoints, replaces and removes the room's moderators and owners. */
import React from 'react';
import { Pressable, ScrollView, Text } from 'react-native';
import type { RoomSettingsLogic, RoomSettingsScreenState } from './RoomSettingsLogic';
import { AccountFields } from './AccountFields';
import { RadioGroup, type RadioChoice } from './controls/RadioGroup';
import { SettingsButton, SettingsLoading } from './SettingsButton';
import { settingsStyles as styles } from './settingsStyles';

/**
 * One form serves both saving and removing a moderator: name, password and rank live in the screen
 * state, and the buttons pass them to the logic as last rendered. Tapping a listed moderator hands
 * the record to `pickOwner`, which fills the form for another save or a removal. A null list means
 * there are no moderators and shows a text in place of the rows. The choices below feed the radio
 * group, and `rankIndex` finds the stored rank's position among them.
 */
export const RANK_CHOICES: readonly RadioChoice<number>[] = [
  { label: 'مشرف', value: 1 },
  { label: 'اونر', value: 2 },
];

/**
 * Only 1 gets the first label. Every other value, undefined included, reads as the second, so a
 * row has a label even when the radio group has no choice for its rank.
 */
export function rankLabel(userType: number | undefined): string {
  return userType === 1 ? 'مشرف' : 'اونر';
}

/** The choice of a rank: index `userType - 1`, none for a rank without a choice. */
function rankIndex(userType: number): number | null {
  // Rank 2 matches the second entry and gives 1; rank 0 matches nothing, and the -1 from
  // `findIndex` becomes null.
  const index = RANK_CHOICES.findIndex((choice) => choice.value === userType);
  return index >= 0 ? index : null;
}

export function AdminsTab({ logic, state }: { logic: RoomSettingsLogic; state: RoomSettingsScreenState }) {
  const { ownersList } = state;
  return (
    <ScrollView contentContainerStyle={styles.content} testID="settings-admins-tab">
      <Text style={styles.heading}>- اعدادات المشرفين</Text>
      <AccountFields logic={logic} state={state} testID="settings-admins" />
      <RadioGroup
        testID="settings-admins-rank"
        choices={RANK_CHOICES}
        selectedIndex={rankIndex(state.userType)}
        onPress={(value) => logic.setUserType(value)}
      />
      <SettingsButton
        testID="settings-admins-save"
        title="حفظ"
        busy={state.addingOwner}
        onPress={() => void logic.saveRoomAdmin(state.userName, state.userPassword, state.userType)}
      />
      <Text style={styles.heading}>- قائمة المشرفين</Text>
      {ownersList ? (
        ownersList.map((owner, index) => (
          <Pressable
            key={`${owner.userName}-${index}`}
            testID={`settings-admins-row-${owner.userName}`}
            accessibilityRole="button"
            style={styles.row}
            onPress={() => logic.pickOwner(owner)}
          >
            <Text style={styles.rowText}>{`${owner.userName} - ${rankLabel(owner.userType)}`}</Text>
          </Pressable>
        ))
      ) : (
        <Text style={styles.text} testID="settings-admins-none">
          لايوجد مشرفين.
        </Text>
      )}
      {ownersList && state.colorType === null ? (
        <SettingsButton
          testID="settings-admins-remove"
          title="حذف"
          danger
          onPress={() => void logic.removeRoomAdmin(state.userName, state.userType)}
        />
      ) : state.removingOwner ? (
        <SettingsLoading testID="settings-admins-remove-loading" />
      ) : null}
    </ScrollView>
  );
}
