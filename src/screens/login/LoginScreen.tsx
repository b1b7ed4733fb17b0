/*
 * Draws the sign-in form and carries a sign-in from typed text to the user's first screen. The
 * form's text, its field errors and the loading flag are component state. A press on the button,
 * or submitting the password field, checks the text first and sends only when no field is empty.
 * The answer is turned into a user, saved on the device, and only then does navigation replace
 * this screen. A failure on that path ends as a snackbar message, with the typed text left in
 * place.
 */
import { useEffect, useRef, useState } from 'react';
import {
  Image,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { API } from '../../api/api';
import { ApiError, FAILURE_TEXTS } from '../../api/client';
import { Auth } from '../../core/auth';
import { errorText, log } from '../../core/log';
import { User } from '../../core/models/user';
import { takeLoginNotice } from '../../navigation/loginNotice';
import { homeAfterSignIn, type ScreenProps } from '../../navigation/routes';
import { signInSent } from '../../signInSent';
import { CustomButton } from '../../ui/CustomButton';
import { usePageTitle } from '../../ui/pageTitle';
import { SnackbarArea, showSnackBar, useSnackbar } from '../../ui/snackbar';
import { LoginField } from './LoginField';

type FormData = { ic: string; username: string; password: string };
/**
 * Holds messages for failing fields only, so an object without keys means the form may be sent.
 */
type FormErrors = Partial<Record<keyof FormData, string>>;

/**
 * Doubles as the list of fields to check: validateLogin walks these keys, and the Record type
 * makes a new form field without a message a compile error.
 */
const EMPTY_MESSAGES: Record<keyof FormData, string> = {
  ic: 'Please enter Institute Code',
  username: 'Please enter username',
  password: 'Please enter password',
};

/** A field is empty only when it holds no characters at all: blanks are input too. */
export function validateLogin(form: FormData): FormErrors {
  const errors: FormErrors = {};
  // Object.keys is typed as string[], hence the cast. For ic '1001', username '' and password ' ',
  // only username gets a message, because the single blank has length 1.
  for (const key of Object.keys(EMPTY_MESSAGES) as (keyof FormData)[]) {
    if (form[key].length === 0) errors[key] = EMPTY_MESSAGES[key];
  }
  return errors;
}

/**
 * The form is a separate component so that its useSnackbar call runs beneath SnackbarArea rather
 * than beside it.
 */
export function LoginScreen(props: ScreenProps<'LoginScreen'>) {
  return (
    <SnackbarArea>
      <LoginForm {...props} />
    </SnackbarArea>
  );
}

function LoginForm({ navigation }: ScreenProps<'LoginScreen'>) {
  const showMessage = useSnackbar();
  const [form, setForm] = useState<FormData>({ ic: '', username: '', password: '' });
  const [errors, setErrors] = useState<FormErrors>({});
  const [loading, setLoading] = useState(false);
  const heading = useRef<never>(null);
  // Nothing is ever pushed over the sign-in screen: while it is there, it is on top.
  usePageTitle(SCREEN_NAME, heading, true);

  // Shows a message that was left for the sign-in screen before it opened. It waits for an effect
  // because showing a snackbar is a side effect that must not happen during render.
  useEffect(() => {
    const notice = takeLoginNotice();
    if (notice) showSnackBar(showMessage, notice);
  }, [showMessage]);

  // Builds one change handler per field. The updater form of setForm merges into the latest state,
  // so two fields filled in quick succession, as by autofill, do not overwrite each other.
  const edit = (key: keyof FormData) => (text: string) =>
    setForm((old) => ({ ...old, [key]: text }));

  const submitForm = async (data: FormData) => {
    setLoading(true);
    try {
      // Deliberately not awaited yet: the call starts the request, signInSent runs next, and the
      // answer is awaited after that.
      const signingIn = API.login(data.ic, data.username, data.password);
      // The request is out: what the next screen needs can be set up while its answer comes.
      signInSent();
      const answer = await signingIn;
      if (!answer) throw new ApiError(FAILURE_TEXTS.sessionExpired);
      // The typed ic and username come after the spread, so they win over fields of the same name
      // in the answer.
      const user = User.fromJson({ ...answer, ic: data.ic, id: data.username });
      // A sign-in the device could not keep would be gone at the next launch, so it fails here.
      try {
        await Auth.saveUser(user);
      } catch (error) {
        // The storage error goes to the log only; the outer catch then shows the user the text of
        // the ApiError thrown here.
        log(`The signed-in user could not be saved: ${errorText(error)}`);
        throw new ApiError(FAILURE_TEXTS.signInNotSaved);
      }
      navigation.replace(homeAfterSignIn(user.userType));
    } catch (error) {
      const text = errorText(error);
      log(text);
      showSnackBar(showMessage, text);
    } finally {
      // Runs after success and failure alike, so a failed attempt gives back a usable button and
      // the password field's submit handler.
      setLoading(false);
    }
  };

  const onLogin = () => {
    const found = validateLogin(form);
    // Set even when nothing was found, which clears messages from an earlier attempt. Typing alone
    // does not clear them.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // The promise can be dropped because submitForm catches its own failures and reports them.
    void submitForm(form);
  };

  return (
    <KeyboardAvoidingView
      style={styles.screen}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScrollView
        contentContainerStyle={styles.body}
        keyboardShouldPersistTaps="handled"
        role="main"
      >
        <View style={styles.column}>
          {/* The logo says whose app this is; the heading, for assistive technology, what the
              screen is for. */}
          <Text
            ref={heading}
            role="heading"
            aria-level={1}
            style={styles.heading}
            testID="login.heading"
            {...(Platform.OS === 'web' ? { tabIndex: -1 as const } : {})}
          >
            {SCREEN_NAME}
          </Text>
          <Image
            source={require('../../../assets/logo.png')}
            style={styles.logo}
            accessibilityLabel="Orivana"
          />
          <LoginField
            testID="login.form.ic"
            label="Institue Code"
            accessibleName="Institute code"
            keyboardType="numeric"
            autofill={{ inputMode: 'numeric', autoComplete: 'off', textContentType: 'none' }}
            value={form.ic}
            onChangeText={edit('ic')}
            error={errors.ic}
          />
          <LoginField
            testID="login.form.username"
            autofill={{ autoComplete: 'username', textContentType: 'username' }}
            label="Username"
            value={form.username}
            onChangeText={edit('username')}
            error={errors.username}
          />
          <LoginField
            testID="login.form.password"
            label="Password"
            secure
            autofill={{ autoComplete: 'current-password', textContentType: 'password' }}
            value={form.password}
            onChangeText={edit('password')}
            error={errors.password}
            onSubmitEditing={loading ? undefined : onLogin}
          />
          <CustomButton
            testID="login.form.submit"
            text="Login"
            expanded
            isWaiting={loading}
            onPressed={onLogin}
          />
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * Declared below the components that use it, which works because they read it when they render,
 * after the module has been evaluated.
 */
const SCREEN_NAME = 'Sign in';

const styles = StyleSheet.create({
  // Read, not seen: the screen keeps its look of a logo over the fields.
  heading: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
  },
  screen: { flex: 1, backgroundColor: '#F1F2F6' },
  body: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 420, alignItems: 'center' },
  logo: { width: 120, height: 120, marginBottom: 32 },
});
