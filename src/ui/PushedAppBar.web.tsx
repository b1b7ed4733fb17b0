import { useNavigation } from '@react-navigation/native';
import { isLoaded } from 'expo-font';
import { memo, useCallback, type CSSProperties } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { MIN_TOUCH } from './a11y';
import type { AppBarTextActionProps } from './AppBarTextAction';
import { AppBarTitle } from './AppBarTitle';
import { DecorativeIcon } from './icons';
import type { PushedAppBarProps } from './PushedAppBar';
import { rubikFaces } from './palette';
import { appBarIconColor, appBarStyle, colors } from './theme';
import { addStyleSheet, ICON_FONT } from './webStyleSheet';

// The toolkit's app bar as the web build draws it, from plain views and elements: the toolkit
// nests an animated surface for the shadow, a header row, and for the back arrow an icon button (a
// surface, a ripple, a pressable and a cross-fading icon), which a pushed screen mounts in the
// drawing that opens it. The measures, the shadow of its lowest elevation and the hover tint of
// its icon buttons (its ripple colour, the icon's at 12 %, at half strength) are the toolkit's.
// The text button at the end is drawn the same way: the toolkit's one works out an animated
// shadow each time it is drawn, and it is drawn again as soon as a screen's work lets it come to
// life.

export const PushedAppBar = memo(function PushedAppBar({
  title,
  testID,
  actionLabel,
  actionDisabled,
  actionLoading,
  actionTextColor,
  onAction,
}: PushedAppBarProps) {
  return (
    <View style={styles.bar} testID="appbar-header-root-layer">
      <View style={styles.row} testID="appbar-header">
        <BackAndTitle title={title} testID={testID} />
        {actionLabel != null && (
          <TextAction
            label={actionLabel}
            testID={`${testID}.appbar.action`}
            disabled={actionDisabled}
            loading={actionLoading}
            textColor={actionTextColor}
            onPress={onAction}
          />
        )}
      </View>
    </View>
  );
});

/**
 * The back arrow and the title, apart from the action: a screen's action comes to life or goes
 * busy as its work runs, and only the action is drawn again for that.
 */
const BackAndTitle = memo(function BackAndTitle({
  title,
  testID,
}: {
  title: string;
  testID: string;
}) {
  const navigation = useNavigation();
  const back = useCallback(() => navigation.goBack(), [navigation]);
  return (
    <>
      <button
        type="button"
        role="button"
        aria-label="Back"
        className="orv-back"
        data-testid={`${testID}.appbar.back`}
        onClick={back}
      >
        {isLoaded(ICON_FONT) ? (
          <div dir="auto" aria-hidden="true" className="orv-back-glyph">
            {BACK_ARROW}
          </div>
        ) : (
          // Until the icon font is loaded, the app's icon component draws the arrow once it is.
          <DecorativeIcon name="arrow-left" size={24} color={appBarIconColor} />
        )}
      </button>
      <AppBarTitle title={title} />
    </>
  );
});

// The toolkit's text button: its label face, measures, colours and tints (its disabled text
// colour, and its ripple colour, the text colour at 12 %, at half strength under the pointer).
const BACK_ARROW = String.fromCodePoint(983117);

const DISABLED_TEXT: [number, number, number, number] = [28, 27, 31, 0.38];

const ACTION_CSS = `
.orv-action, .orv-action-button, .orv-action-content {
  display: flex; position: relative; z-index: 0; box-sizing: border-box; flex-shrink: 0;
  min-height: 0; min-width: 0; margin: 0; padding: 0; border: 0 solid #000; list-style: none;
  background-color: transparent; }
.orv-action { flex-direction: column; min-width: 64px; border-radius: 20px;
  border-color: transparent; box-shadow: rgba(0, 0, 0, 0) 0px 0px 0px 0px; }
.orv-action-button { flex-direction: column; border-radius: 20px; overflow: hidden;
  font: 13.3333px Arial; color: #000; text-align: center; cursor: pointer;
  touch-action: manipulation; transition: background-color 150ms; }
.orv-action-button:hover { background-color: var(--orv-hover); }
.orv-action-button:active { background-color: var(--orv-press); }
.orv-action-button:disabled { cursor: auto; touch-action: auto; pointer-events: none;
  color: rgba(16, 16, 16, 0.3); }
.orv-action-content { flex-direction: row; align-items: center; justify-content: center;
  min-height: 48px; min-width: 48px; }
.orv-action-label { display: block; position: relative; box-sizing: border-box; flex-shrink: 1;
  max-width: 100%; margin: 9px 12px; padding: 0; border: 0 solid #000; text-align: center;
  font: 500 14px/20px ${rubikFaces['500']}; letter-spacing: 0.1px; white-space: nowrap;
  overflow: hidden; text-overflow: ellipsis; overflow-wrap: normal; user-select: none;
  -webkit-user-select: none; direction: ltr; }
.orv-action-label.orv-busy { margin: 9px 16px; }
.orv-back { display: flex; position: relative; z-index: 0; box-sizing: border-box; flex-shrink: 0;
  flex-direction: column; align-items: center; justify-content: center; width: ${MIN_TOUCH}px;
  height: ${MIN_TOUCH}px; min-height: 0; min-width: 0; margin: 6px; padding: 0;
  border: 0 solid #000; border-radius: 20px; overflow: hidden; background-color: transparent;
  font: 13.3333px Arial; color: #000; text-align: center; cursor: pointer;
  touch-action: manipulation; list-style: none; }
.orv-back:hover { background-color: rgba(191, 197, 210, 0.06); }
.orv-back-glyph { display: block; position: relative; box-sizing: border-box; flex-shrink: 1;
  margin: 0; padding: 0; border: 0 solid #000; background-color: transparent; text-align: start;
  white-space: pre-wrap; overflow-wrap: break-word; font: 400 24px/24px ${ICON_FONT};
  color: ${appBarIconColor}; user-select: none; -webkit-user-select: none; pointer-events: none;
  transform: scaleX(1); }
`;

addStyleSheet('orv-app-bar-action', ACTION_CSS);

function channels(colour: string): [number, number, number, number] {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (!hex) return channels(colors.primary);
  return [parseInt(hex[1], 16), parseInt(hex[2], 16), parseInt(hex[3], 16), 1];
}

const rgba = ([red, green, blue]: number[], alpha: number) =>
  `rgba(${red}, ${green}, ${blue}, ${alpha})`;

const TextAction = memo(function TextAction({
  label,
  testID,
  disabled,
  loading,
  textColor,
  onPress,
}: AppBarTextActionProps) {
  const ink = disabled ? DISABLED_TEXT : channels(textColor ?? colors.primary);
  const labelColour = textColor ?? rgba(ink, ink[3]);
  const tints = {
    '--orv-hover': rgba(ink, 0.06),
    '--orv-press': rgba(ink, 0.12),
  } as CSSProperties;
  return (
    <div className="orv-action" data-testid={`${testID}-container`}>
      <button
        type="button"
        role="button"
        className="orv-action-button"
        data-testid={testID}
        disabled={disabled}
        aria-disabled={disabled || undefined}
        tabIndex={disabled ? -1 : 0}
        style={tints}
        onClick={disabled ? undefined : onPress}
      >
        <div className="orv-action-content">
          {loading ? <ActivityIndicator size={18} color={labelColour} style={styles.busy} /> : null}
          <div
            dir="auto"
            className={loading ? 'orv-action-label orv-busy' : 'orv-action-label'}
            data-testid={`${testID}-text`}
            style={{ color: labelColour }}
          >
            {label}
          </div>
        </div>
      </button>
    </div>
  );
});

const styles = StyleSheet.create({
  // Where the toolkit puts the busy ring of a text button, before its label.
  busy: { marginLeft: 12, marginRight: -8 },
  bar: {
    backgroundColor: appBarStyle.backgroundColor,
    zIndex: appBarStyle.zIndex,
    // The toolkit's shadow at elevation 1.
    boxShadow: '0px 0.5px 0.75px rgba(0, 0, 0, 0.24)',
  } as never,
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    minHeight: 64,
    backgroundColor: appBarStyle.backgroundColor,
  },
});
