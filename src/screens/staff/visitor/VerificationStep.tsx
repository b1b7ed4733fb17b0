import { useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';

import { errorText, log } from '../../../core/log';
import { CustomButton } from '../../../ui/CustomButton';
import { DESK_NEEDS_NETWORK, NeedsNetwork } from '../../../ui/NeedsNetwork';
import { PushedScreen } from '../../../ui/PushedScreen';
import { showSnackBar, SnackbarArea, useSnackbar } from '../../../ui/snackbar';
import { caption1Style, para1Style } from '../../../ui/theme';
import { useStillShown } from '../../../ui/useStillShown';
import { useSubmitOnce } from '../attendance/useSubmitOnce';
import { FormField } from './FormField';
import { layout } from './layout';

type Props = {
  title: string;
  /** The screen's testID prefix; the field is `${testID}.form.field`, the button `.form.submit`. */
  testID: string;
  intro: string;
  label: string;
  prefix?: string;
  maxLength: number;
  check: (value: string) => string | null;
  buttonText: string;
  /** Sends the checked value; a failure's text is shown in a snack-bar message. */
  send: (value: string, stillShown: () => boolean) => Promise<void>;
};

/** One step of a visitor's number check: one field, one button, one request at a time. */
export function VerificationStep(props: Props) {
  return (
    <PushedScreen title={props.title} testID={props.testID}>
      <NeedsNetwork text={DESK_NEEDS_NETWORK} testID={`${props.testID}.offline`} />
      <SnackbarArea>
        <StepForm {...props} />
      </SnackbarArea>
    </PushedScreen>
  );
}

function StepForm({ testID, intro, label, prefix, maxLength, check, buttonText, send }: Props) {
  const showMessage = useSnackbar();
  const stillShown = useStillShown();
  const [value, setValue] = useState('');
  const [error, setError] = useState<string | null>(null);
  const { busy, submit: submitOnce } = useSubmitOnce();

  const submit = () =>
    submitOnce(async () => {
      const found = check(value);
      setError(found);
      if (found) return;
      try {
        await send(value, stillShown);
      } catch (failure) {
        log(`${label} was not accepted: ${errorText(failure)}`);
        if (stillShown()) showSnackBar(showMessage, errorText(failure));
      }
    });

  return (
    <KeyboardAvoidingView
      style={styles.fill}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScrollView contentContainerStyle={layout.scroll} keyboardShouldPersistTaps="handled">
        {/* The card keeps its margins inside the column: a full-width card would lose them. */}
        <View style={layout.column}>
          <View style={layout.card} testID={`${testID}.form`}>
            <Text style={para1Style}>{intro}</Text>
            <View style={layout.gap} />
            <Text style={caption1Style}>{label}</Text>
            <View style={styles.smallGap} />
            <FormField
              testID={`${testID}.form.field`}
              label={label}
              value={value}
              onChangeText={(text) => {
                setValue(text);
                if (error) setError(null);
              }}
              error={error}
              keyboardType="number-pad"
              prefix={prefix}
              // Room for a few extra characters, so a mistyped digit gets its message instead of
              // silently going missing.
              maxLength={maxLength + 4}
              onSubmitEditing={() => void submit()}
            />
            <View style={layout.gap} />
            <CustomButton
              text={buttonText}
              expanded
              isWaiting={busy}
              onPressed={() => void submit()}
              testID={`${testID}.form.submit`}
            />
          </View>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  smallGap: { height: 6 },
});
