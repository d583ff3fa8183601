/*
 * Draws a two-step sign-in from one state object that outlives the switch between the steps.
 * LoginScreen makes that object, starts it after mounting and disposes of it on unmount;
 * LoginContent subscribes to its snapshot and picks the step to draw. The fields keep no text of
 * their own: typing goes to a setter of the state and comes back through the next snapshot.
 * Requests, checks and error texts are left to the state, which reports success by calling back
 * into the navigator.
 */
import LockIcon from '@mui/icons-material/Lock';
import PhoneIcon from '@mui/icons-material/Phone';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import StoreIcon from '@mui/icons-material/Store';
import {
  Box,
  Button,
  CircularProgress,
  FormControl,
  FormHelperText,
  InputAdornment,
  InputLabel,
  Link,
  OutlinedInput,
  Typography,
} from '@mui/material';
import {
  type HTMLInputTypeAttribute,
  type KeyboardEvent,
  type ReactNode,
  useEffect,
  useId,
  useState,
  useSyncExternalStore,
} from 'react';
import { KdsApiClient } from '../../api/client.ts';
import { useRoute } from '../../navigation/RootNavigator.tsx';
import { platform } from '../../platform/index.ts';
import { KdsColors } from '../../theme/appTheme.ts';
import { _LoginScreenState, type LoginSnapshot } from './loginState.ts';

/**
 * Both colours are borrowed from the theme's cancelled and accept entries, so a change to those
 * shows on this screen too.
 */
const ERROR_RED = KdsColors.cancelled;
const LINK_BLUE = KdsColors.accept;

/** The sign-in screen behind "/login": merchant number first, then phone and password. */
export function LoginScreen() {
  const { navigator, routeKey } = useRoute();
  // Kept as a function because it may run twice: lazily for the first render, and again in the
  // effect when that state has already been disposed.
  const create = () =>
    new _LoginScreenState({
      api: KdsApiClient._instance,
      openPreferences: platform().openPreferences,
      replaceRoute: (name) => {
        // A sign-in can finish after another screen has been put on top. Comparing keys makes sure
        // this screen replaces only itself, not whatever covers it.
        if (navigator.top()?.key === routeKey) navigator.replaceTop(name);
      },
    });
  // Made with the first render, so the first frame already shows the fields.
  const [state, setState] = useState(create);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the state is made once per mount, above
  useEffect(() => {
    // Held in a local variable so the cleanup disposes the very object this run started; `state`
    // still names the one from the render, which may have been exchanged just below.
    let current = state;
    // Mounted again after a trial unmount (development), which disposed the first one.
    if (!current.mounted) {
      current = create();
      setState(current);
    }
    // Started here and not in the constructor call, so rendering alone reads no preferences. The
    // new state after a remount is started in the same run, because `state` is not a dependency
    // and setState would not run the effect again.
    current.initState();
    return () => current.dispose();
  }, [navigator, routeKey]);

  return (
    <Box
      sx={{
        bgcolor: KdsColors.page,
        height: '100%',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box sx={{ m: 'auto', width: '100%', maxWidth: 520, px: 4, py: 5 }}>
        <LoginContent state={state} />
      </Box>
    </Box>
  );
}

function LoginContent({ state }: { state: _LoginScreenState }) {
  // Both functions are handed over without their object, so they must work unbound. getSnapshot
  // has to return the same object until something changes; a fresh one on each call would make
  // React render without end.
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Switching steps unmounts the other step's fields. Their text survives because it lives in the
  // state, so going back from step 2 shows the merchant number as it was typed.
  return snap.step === 1 ? <Step1 state={state} snap={snap} /> : <Step2 state={state} snap={snap} />;
}

/** Enter outside an input method's composition. */
function onEnter(action: () => void) {
  return (event: KeyboardEvent) => {
    // While an input method is composing, Enter confirms the candidate text; acting on it would
    // submit half-written input.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    action();
  };
}

/**
 * An emptied field shows the bound number as its hint, so the user sees which merchant the device
 * belongs to. The capitals setting only steers on-screen keyboards; the state upper-cases the
 * number itself before sending it.
 */
function Step1({ state, snap }: { state: _LoginScreenState; snap: LoginSnapshot }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', mb: 5 }}>
        <RestaurantIcon sx={{ fontSize: 96, color: KdsColors.accent }} />
        <Typography component="h1" sx={{ mt: 2, fontSize: 34, fontWeight: 700, color: KdsColors.white }}>
          QEL 灶前宝
        </Typography>
        <Typography sx={{ mt: 1, fontSize: 16, color: KdsColors.grey }}>后厨显示屏系统</Typography>
      </Box>
      <LoginField
        label="商户号"
        icon={<StoreIcon />}
        value={snap.midText}
        onChange={(text) => state.setMidText(text)}
        placeholder={snap.mid !== '' ? `已绑定: ${snap.mid}` : '请输入餐厅商户号'}
        autoCapitalize="characters"
        onKeyDown={onEnter(() => state._goToStep2())}
      />
      <StorageNotice text={snap.storageNotice} />
      <ErrorLine text={snap.error} />
      <SubmitButton label="下一步" busy={snap.busy} onClick={() => state._goToStep2()} />
    </Box>
  );
}

/**
 * A real form lets password managers pair the two fields by their autocomplete names. Its own
 * submit is cancelled, which would otherwise reload the page; signing in goes through `_login`
 * alone, from the button or from Enter in the password field.
 */
function Step2({ state, snap }: { state: _LoginScreenState; snap: LoginSnapshot }) {
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => event.preventDefault()}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', mb: 3 }}>
        <RestaurantIcon sx={{ fontSize: 72, color: KdsColors.accent }} />
        <Typography component="h1" sx={{ mt: 1.5, fontSize: 30, fontWeight: 700, color: KdsColors.white }}>
          QEL 灶前宝
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, mb: 3 }}>
        <StoreIcon sx={{ fontSize: 20, color: KdsColors.grey }} />
        <Typography sx={{ fontSize: 16, color: KdsColors.grey }}>商户: {snap.mid}</Typography>
        <Link
          component="button"
          type="button"
          underline="none"
          onClick={() => state._goBackToStep1()}
          sx={{ fontSize: 16, color: LINK_BLUE, ml: 0.5 }}
        >
          换绑
        </Link>
      </Box>
      <LoginField
        label="手机号"
        icon={<PhoneIcon />}
        type="tel"
        inputMode="tel"
        autoComplete="username"
        value={snap.phoneText}
        onChange={(text) => state.setPhoneText(text)}
        error={snap.phoneError}
        onKeyDown={onEnter(() => document.getElementById(PASSWORD_ID)?.focus())}
      />
      <Box sx={{ height: 20 }} />
      <LoginField
        id={PASSWORD_ID}
        label="密码"
        icon={<LockIcon />}
        type="password"
        autoComplete="current-password"
        value={snap.passwordText}
        onChange={(text) => state.setPasswordText(text)}
        error={snap.passwordError}
        onKeyDown={onEnter(() => void state._login())}
      />
      <StorageNotice text={snap.storageNotice} />
      <ErrorLine text={snap.error} />
      <SubmitButton label="登录厨房系统" busy={snap.busy} onClick={() => void state._login()} />
    </Box>
  );
}

/**
 * A fixed id, since Enter in the phone field finds the password field by it. It must stay unique
 * on the page. Step2 reads it only when rendering or handling a key, after the module has loaded,
 * so its place below Step2 does no harm.
 */
const PASSWORD_ID = 'kds-login-password';

/**
 * One controlled, labelled text field for both steps. The caller owns the value and the Enter
 * behaviour; this adds the label, icon, error line and the ids that tie them together.
 */
function LoginField(props: {
  id?: string;
  label: string;
  icon: ReactNode;
  value: string;
  onChange: (text: string) => void;
  onKeyDown: (event: KeyboardEvent) => void;
  placeholder?: string;
  error?: string | undefined;
  type?: HTMLInputTypeAttribute;
  inputMode?: 'tel' | 'text';
  autoCapitalize?: string;
  autoComplete?: string;
  autoFocus?: boolean;
}) {
  // The outlined field from its parts: the ready-made text field also brings the whole select.
  const ownId = useId();
  // The generated id is made on each render even when a fixed one is given, because hooks may not
  // be called conditionally.
  const id = props.id ?? ownId;
  const helperId = `${id}-helper-text`;
  // Only undefined means "no error"; a string of any content turns the field red and adds the
  // helper line that aria-describedby points to.
  const error = props.error !== undefined;
  // The label is given twice: InputLabel draws it, and OutlinedInput uses its copy to size the gap
  // in the border. `notched` keeps that gap open to match the label, which is held in its raised
  // position.
  return (
    <FormControl fullWidth error={error} variant="outlined">
      {/* The label stays above the field so the hint is visible whenever the field is empty. */}
      <InputLabel htmlFor={id} shrink sx={{ fontSize: 20 }}>
        {props.label}
      </InputLabel>
      <OutlinedInput
        id={id}
        label={props.label}
        notched
        value={props.value}
        type={props.type ?? 'text'}
        placeholder={props.placeholder}
        autoFocus={props.autoFocus}
        autoComplete={props.autoComplete ?? 'off'}
        aria-describedby={error ? helperId : undefined}
        onChange={(event) => props.onChange(event.target.value)}
        onKeyDown={props.onKeyDown}
        startAdornment={
          <InputAdornment position="start" sx={{ color: KdsColors.grey, '& svg': { fontSize: 28 } }}>
            {props.icon}
          </InputAdornment>
        }
        sx={{ fontSize: 22, color: KdsColors.white }}
        slotProps={{
          input: {
            autoCapitalize: props.autoCapitalize,
            inputMode: props.inputMode,
            spellCheck: false,
            sx: { py: 2 },
          } as object,
        }}
      />
      {error ? (
        <FormHelperText id={helperId} sx={{ fontSize: 15 }}>
          {props.error}
        </FormHelperText>
      ) : null}
    </FormControl>
  );
}

/** Why the device will not keep what this screen stores; a note, not an error. */
function StorageNotice({ text }: { text: string | undefined }) {
  // Takes no room when there is nothing to say, unlike ErrorLine, which leaves a spacer. The
  // status role is announced politely, without interrupting the user.
  if (text === undefined) return null;
  return (
    <Typography role="status" sx={{ color: KdsColors.amber, fontSize: 15, mt: 1.5, textAlign: 'center' }}>
      {text}
    </Typography>
  );
}

function ErrorLine({ text }: { text: string | undefined }) {
  // The spacer keeps the button apart from the fields while there is no error.
  if (text === undefined) return <Box sx={{ height: 24 }} />;
  // The alert role makes screen readers announce a failure at once, even though the focus stays
  // where it was.
  return (
    <Typography role="alert" sx={{ color: ERROR_RED, fontSize: 16, mt: 2, mb: 1, textAlign: 'center' }}>
      {text}
    </Typography>
  );
}

/**
 * Disabling stops repeated clicks only. Enter in a field calls the state directly, so the state
 * has to ignore a second call while busy on its own.
 */
function SubmitButton(props: { label: string; busy: boolean; onClick: () => void }) {
  // The spinner replaces the visible label, so aria-label keeps the button's name while it is
  // busy. The disabled colours are overridden to keep the accent, merely dimmed.
  return (
    <Button
      type="button"
      variant="contained"
      fullWidth
      disabled={props.busy}
      aria-label={props.label}
      aria-busy={props.busy}
      onClick={props.onClick}
      sx={{
        mt: 2,
        height: 50,
        borderRadius: 2,
        fontSize: 20,
        fontWeight: 700,
        color: KdsColors.black,
        bgcolor: KdsColors.accent,
        '&.Mui-disabled': { bgcolor: KdsColors.accent, opacity: 0.6 },
      }}
    >
      {props.busy ? (
        <CircularProgress size={24} thickness={3.7} sx={{ color: KdsColors.white }} />
      ) : (
        props.label
      )}
    </Button>
  );
}
