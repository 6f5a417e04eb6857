import { useRef } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { TextController } from '../board/controllers';
import { drawerBackgroundColor } from '../thames';
import MaterialIcons from '../ui/icons';
import { useStore } from '../ui/useStore';

export interface SearchWidgetProps {
  readonly query: string;
  readonly hintText: string;
  readonly onChanged: (text: string) => void;
  readonly onSubmitted: (text: string) => void;
  /** The box's state, kept for as long as the board screen lives. */
  readonly state: _SearchWidgetState;
  readonly width?: number;
}

/** The search box's own state: its text controller, created empty and never replaced. */
export class _SearchWidgetState {
  readonly controller = new TextController();
  // The box redraws when its text changes.
  readonly subscribe = this.controller.subscribe;
  readonly getVersion = this.controller.getVersion;
}

/**
 * The board's search box. Its text is the controller's; the query given by the board only
 * decides the colours and whether the clear control shows.
 */
export function SearchWidget({
  query,
  hintText,
  onChanged,
  onSubmitted,
  state,
  width,
}: SearchWidgetProps) {
  useStore(state);
  const input = useRef<TextInput>(null);
  const active = query !== '';
  const clear = () => {
    state.controller.clear();
    onChanged('');
    onSubmitted('');
    // Hand the focus to nothing, so the field loses it and the keyboard closes.
    input.current?.blur();
  };
  return (
    <View style={[styles.box, width !== undefined && { width: width - 20 }]} testID="search-box">
      <MaterialIcons name="search" size={24} color={active ? 'black' : drawerBackgroundColor} />
      <TextInput
        ref={input}
        testID="search-input"
        style={[styles.input, active ? styles.activeText : styles.idleText]}
        value={state.controller.text}
        placeholder={hintText}
        placeholderTextColor={drawerBackgroundColor}
        underlineColorAndroid="transparent"
        keyboardType="default"
        returnKeyType="search"
        onChangeText={(text) => {
          state.controller.text = text;
          onChanged(text);
        }}
        onSubmitEditing={(e) => onSubmitted(e.nativeEvent.text ?? state.controller.text)}
      />
      {active && (
        <Pressable testID="search-clear" accessibilityLabel="clear" onPress={clear} hitSlop={8}>
          <MaterialIcons name="clear" size={22} color="black" />
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    height: 42,
    margin: 10,
    backgroundColor: 'white',
    borderColor: drawerBackgroundColor,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 8,
    flexDirection: 'row',
    alignItems: 'center',
  },
  input: {
    flex: 1,
    height: '100%',
    textAlign: 'right',
    paddingHorizontal: 6,
    borderWidth: 0,
    outlineStyle: 'none',
  } as object,
  idleText: { color: drawerBackgroundColor, fontSize: 12 },
  activeText: { color: 'black', fontSize: 14 },
});
