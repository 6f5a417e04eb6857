import { memo, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { TextController } from '../board/controllers';
import { drawerBackgroundColor } from '../thames';
import { Glyph, MIN_TARGET } from '../ui/a11y';
import { afterNextFrame } from '../ui/afterFrame';
import { holdPictureRequests } from '../ui/pictureRequests';

export interface SearchWidgetProps {
  readonly hintText: string;
  /** Told of the typed text once the frame that shows it is drawn, the last text of a burst. */
  readonly onChanged: (text: string) => void;
  readonly onSubmitted: (text: string) => void;
  /** The box's state, kept for as long as the board screen lives. */
  readonly state: _SearchWidgetState;
  readonly width?: number;
}

/** The search box's own state: its text controller, created empty and never replaced. */
export class _SearchWidgetState {
  readonly controller = new TextController();
}

/**
 * The board's search box. The field keeps its own text, which the controller follows, so a
 * keystroke redraws nothing but the field: the board hears of it after the typed character is
 * on screen, and the box redraws only when it turns active (colours, the clear control) or idle.
 */
export const SearchWidget = memo(function SearchWidget({
  hintText,
  onChanged,
  onSubmitted,
  state,
  width,
}: SearchWidgetProps) {
  const { controller } = state;
  const input = useRef<TextInput>(null);
  // What the field shows; the controller differs from it only when changed from outside.
  const fieldText = useRef(controller.text);
  const [active, setActive] = useState(controller.text !== '');
  const activeNow = useRef(active);
  // A field remounted shows the controller's text.
  const [fieldKey, setFieldKey] = useState(0);
  const untold = useRef<{ text: string; cancel: () => void } | null>(null);
  const told = useRef(onChanged);
  told.current = onChanged;
  const tellNow = () => {
    const pending = untold.current;
    if (!pending) return;
    untold.current = null;
    pending.cancel();
    told.current(pending.text);
  };
  const show = (text: string) => {
    fieldText.current = text;
    if ((text !== '') !== activeNow.current) {
      activeNow.current = text !== '';
      setActive(text !== '');
    }
  };
  useEffect(() => {
    const stop = controller.subscribe(() => {
      if (controller.text === fieldText.current) return;
      show(controller.text);
      setFieldKey((k) => k + 1);
    });
    return () => {
      stop();
      // A keystroke is never lost by leaving the screen within its frame.
      tellNow();
    };
  }, [controller]);
  const clear = () => {
    untold.current?.cancel();
    untold.current = null;
    show('');
    input.current?.clear();
    controller.clear();
    onChanged('');
    onSubmitted('');
    // Hand the focus to nothing, so the field loses it and the keyboard closes.
    input.current?.blur();
  };
  return (
    <View style={[styles.box, width !== undefined && { width: width - 20 }]} testID="search-box">
      <Glyph name="search" size={24} color={active ? 'black' : drawerBackgroundColor} />
      <TextInput
        key={fieldKey}
        ref={input}
        testID="search-input"
        accessibilityLabel="البحث في إعلانات اللوحة"
        role="searchbox"
        style={[styles.input, active ? styles.activeText : styles.idleText]}
        defaultValue={controller.text}
        placeholder={hintText}
        placeholderTextColor={drawerBackgroundColor}
        underlineColorAndroid="transparent"
        keyboardType="default"
        returnKeyType="search"
        onChangeText={(text) => {
          holdPictureRequests();
          show(text);
          controller.text = text;
          untold.current?.cancel();
          untold.current = { text, cancel: afterNextFrame(tellNow) };
        }}
        onSubmitEditing={(e) => {
          // The search key comes after the text it searches for.
          tellNow();
          onSubmitted(e.nativeEvent.text ?? controller.text);
        }}
      />
      {active && (
        <Pressable
          testID="search-clear"
          accessibilityRole="button"
          accessibilityLabel="مسح البحث"
          onPress={clear}
          style={styles.clear}
        >
          <Glyph name="clear" size={22} color="black" />
        </Pressable>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  // 42 high at the normal font size; taller when the phone's text is larger.
  box: {
    minHeight: 42,
    margin: 10,
    backgroundColor: 'white',
    borderColor: drawerBackgroundColor,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 8,
    flexDirection: 'row',
    alignItems: 'center',
  },
  // The field and the clear control reach past the box's 42 units to be 48-unit targets.
  input: {
    flex: 1,
    // A browser's text field is wide by nature: without this it pushes the clear control out
    // of a narrow phone's box.
    minWidth: 0,
    minHeight: MIN_TARGET,
    marginVertical: -4,
    textAlign: 'right',
    paddingHorizontal: 6,
    borderWidth: 0,
    outlineStyle: 'none',
  } as object,
  clear: {
    minWidth: MIN_TARGET,
    minHeight: MIN_TARGET,
    marginVertical: -4,
    marginRight: -8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  idleText: { color: drawerBackgroundColor, fontSize: 12 },
  activeText: { color: 'black', fontSize: 14 },
});
