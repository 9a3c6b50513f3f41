/**
 * A list of items in sections, shown in a modal, where the items (not the section headings) are ticked.
 * Items are told apart by `id`. A search field filters the items by name; sections collapse and expand
 * on a tap of their heading. Every change of the ticks reports the whole new list of ticked ids; the
 * ticks themselves are held by the caller, which also opens the list.
 */
import React, { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import Modal from 'react-native-modal';

export interface MultiSelectItem {
  name: string;
  /**
   * Must be unique across all sections, not just within one: ticks are compared by this value
   * alone, so two items sharing an id would be ticked and cleared together.
   */
  id: string;
}

export interface MultiSelectSection {
  name: string;
  /**
   * Turned into a string for the React key and the collapsed set, so 1 and "1" count as the same
   * section.
   */
  id: number | string;
  children: MultiSelectItem[];
}

export interface SectionedMultiSelectProps {
  visible: boolean;
  sections: readonly MultiSelectSection[];
  /**
   * Kept in the order of ticking, not of display. An id that matches no listed item draws nothing
   * but stays in the reported lists.
   */
  selectedIds: readonly string[];
  /**
   * Receives a fresh array on each tap of an item, before any confirmation; `selectedIds` itself
   * is never mutated.
   */
  onSelectedIdsChange: (ids: string[]) => void;
  /**
   * Carries no ids, since the caller already has the latest list from `onSelectedIdsChange`.
   */
  onConfirm: () => void;
  /**
   * Also called for a backdrop tap and the system back. Ticks made so far have already been
   * reported, so undoing them is up to the caller.
   */
  onCancel: () => void;
  searchPlaceholderText: string;
  confirmText: string;
  cancelText: string;
  testID: string;
}

/** Case-insensitive substring match on the item name. */
export function matchesSearch(name: string, search: string): boolean {
  // Only the search text is trimmed: " Ali " becomes "ali" and finds "Khalil", while a search of
  // blanks alone becomes empty and matches every name.
  const needle = search.trim().toLowerCase();
  return needle === '' || name.toLowerCase().includes(needle);
}

export function SectionedMultiSelect(props: SectionedMultiSelectProps) {
  const { visible, sections, selectedIds, onSelectedIdsChange, testID } = props;
  const [search, setSearch] = useState('');
  // Holds the closed sections rather than the open ones, so every section starts expanded,
  // including one that is added later. Unlike the search text, it is not reset when the list is
  // opened again.
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(new Set());
  // Hiding the list does not by itself unmount this component, so an old search would still filter
  // the items at the next opening. The text is cleared on opening, which leaves the rows unchanged
  // while the modal closes.
  useEffect(() => {
    if (visible) setSearch('');
  }, [visible]);

  // With ["a", "b"] ticked, a tap on "a" reports ["b"] and a tap on "c" reports ["a", "b", "c"].
  // The result is built from the current props, so the caller has to pass each reported list back
  // or the next tap starts from the old one.
  const toggleItem = (id: string) =>
    onSelectedIdsChange(
      selectedIds.includes(id) ? selectedIds.filter((ticked) => ticked !== id) : [...selectedIds, id],
    );
  const toggleSection = (id: string) => {
    // React compares state by reference, so changing the existing set in place would not redraw
    // the section; a copy is changed instead.
    const next = new Set(collapsed);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    setCollapsed(next);
  };

  return (
    <Modal
      isVisible={visible}
      onBackdropPress={props.onCancel}
      onBackButtonPress={props.onCancel}
      backdropOpacity={0.5}
      useNativeDriver
      hideModalContentWhileAnimating
    >
      <View style={styles.sheet} testID={testID}>
        <TextInput
          testID={`${testID}-search`}
          style={styles.search}
          value={search}
          onChangeText={setSearch}
          placeholder={props.searchPlaceholderText}
        />
        <ScrollView style={styles.list}>
          {sections.map((section) => {
            const sectionKey = String(section.id);
            const open = !collapsed.has(sectionKey);
            // The heading is drawn even when no item passes the search, and a search does not
            // expand a collapsed section, so matches inside it stay hidden.
            return (
              <View key={sectionKey}>
                <Pressable
                  testID={`${testID}-section-${sectionKey}`}
                  accessibilityRole="button"
                  accessibilityState={{ expanded: open }}
                  style={styles.sectionHeading}
                  onPress={() => toggleSection(sectionKey)}
                >
                  <Text style={styles.sectionArrow}>{open ? '▾' : '◂'}</Text>
                  <Text style={styles.sectionText}>{section.name}</Text>
                </Pressable>
                {open
                  ? section.children
                      .filter((item) => matchesSearch(item.name, search))
                      .map((item) => {
                        // Read from the caller's list at each render, so an item hidden by the
                        // search or a collapse is still ticked when it reappears.
                        const ticked = selectedIds.includes(item.id);
                        return (
                          <Pressable
                            key={item.id}
                            testID={`${testID}-item-${item.id}`}
                            accessibilityRole="checkbox"
                            accessibilityState={{ checked: ticked }}
                            style={styles.item}
                            onPress={() => toggleItem(item.id)}
                          >
                            <View style={[styles.tick, ticked && styles.tickOn]}>
                              {ticked ? <Text style={styles.tickMark}>✓</Text> : null}
                            </View>
                            <Text style={styles.itemText}>{item.name}</Text>
                          </Pressable>
                        );
                      })
                  : null}
              </View>
            );
          })}
        </ScrollView>
        <View style={styles.buttons}>
          <Pressable
            testID={`${testID}-cancel`}
            accessibilityRole="button"
            style={[styles.button, styles.cancel]}
            onPress={props.onCancel}
          >
            <Text style={styles.buttonText}>{props.cancelText}</Text>
          </Pressable>
          <Pressable
            testID={`${testID}-confirm`}
            accessibilityRole="button"
            style={[styles.button, styles.confirm]}
            onPress={props.onConfirm}
          >
            <Text style={styles.buttonText}>{props.confirmText}</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The sheet is capped at 85% of the height, and `flexGrow: 0` keeps a short list from stretching
 * to fill it. The search field and the buttons sit outside the scrolling part, so they stay in
 * place as a long list scrolls.
 */
const styles = StyleSheet.create({
  sheet: { backgroundColor: '#fff', borderRadius: 8, maxHeight: '85%', padding: 12 },
  search: {
    borderWidth: 1,
    borderColor: '#ccc',
    borderRadius: 6,
    paddingHorizontal: 10,
    paddingVertical: 8,
    marginBottom: 8,
    textAlign: 'right',
    writingDirection: 'rtl',
  },
  list: { flexGrow: 0 },
  sectionHeading: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#ccc',
  },
  sectionArrow: { fontSize: 16, color: '#555' },
  sectionText: { fontSize: 16, fontWeight: 'bold', textAlign: 'right' },
  item: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 10 },
  tick: {
    width: 22,
    height: 22,
    borderWidth: 2,
    borderColor: '#888',
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tickOn: { borderColor: '#2196f3', backgroundColor: '#2196f3' },
  tickMark: { color: '#fff', fontWeight: 'bold' },
  itemText: { flex: 1, fontSize: 16, textAlign: 'right', marginLeft: 10 },
  buttons: { flexDirection: 'row', marginTop: 10 },
  button: { flex: 1, paddingVertical: 12, alignItems: 'center', borderRadius: 6 },
  cancel: { backgroundColor: '#9e9e9e', marginRight: 6 },
  confirm: { backgroundColor: '#e53935', marginLeft: 6 },
  buttonText: { color: '#fff', fontSize: 16 },
});
