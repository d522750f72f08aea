/*
 * Shows one form for two jobs, creating an account or editing an existing user, chosen by whether
 * a `user` is passed. The text fields, the rights and the drop-down work through controllers held
 * by the model, and the component subscribes to the text ones so that typing redraws it. Saving
 * creates the account first when there is none, then writes the profile fields to the user's
 * document, and closes the dialog only after those writes succeed.
 */
import { useEffect, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import { orderBy, query, updateDoc } from '../../../platform/documents/index.ts';
import { createUsersRecordData, queryEquipageRecord, type UsersRecord } from '../../../backend/backend.ts';
import { useStream } from '../../../backend/useQuery.ts';
import { createCustomUser } from '../../../custom_code/actions/create_custom_user.ts';
import { equipageFromDocumentIDAction } from '../../../custom_code/actions/equipage_from_document_i_d_action.ts';
import { useListenable } from '../../../quorvel/change_notifier.ts';
import { FormFieldController } from '../../../quorvel/form_field_controller.ts';
import { QuorvelCheckboxGroup } from '../../../quorvel/quorvel_checkbox_group.tsx';
import { QuorvelDropDown } from '../../../quorvel/quorvel_drop_down.tsx';
import { useModel, type TextController } from '../../../quorvel/quorvel_model.ts';
import { useQuorvelTheme } from '../../../quorvel/quorvel_theme.ts';
import { randomString, useSafeSetState } from '../../../quorvel/quorvel_util.ts';
import { QVButtonWidget } from '../../../quorvel/quorvel_widgets.tsx';
import { loginOf } from '../users_page/users_rows.ts';
import { CreerUtilisateurModel, RIGHTS } from './CreerUtilisateurModel.ts';
import { PasswordVisibilityToggle } from '../../../quorvel/password_visibility_toggle.tsx';
import { dialogFormSx } from '../../../quorvel/screen_dialog.tsx';
import { showSaved } from '../../../quorvel/undo_deletion.ts';
import { primaryButton, secondaryButton } from '../../../quorvel/button_looks.ts';
import { ProgressIndicator } from '../../../quorvel/progress_indicator.tsx';

export interface CreerUtilisateurWidgetProps {
  /** The user to edit; without one the dialog creates an account. */
  user?: UsersRecord | undefined;
  /** Closes the dialog. */
  onClose: () => void;
}

/**
 * Given to the submit button as its `onError`. When a write in `save` throws, the confirmation and
 * `onClose` are skipped, so the dialog stays open with what was typed.
 */
function logFailure(error: unknown): void {
  console.log(`Error: ${String(error)}`);
}

/** Creates an account with its profile, or edits a user's name, crew and rights. */
export function CreerUtilisateurWidget({ user, onClose }: CreerUtilisateurWidgetProps) {
  const model = useModel(CreerUtilisateurModel, { user });
  const theme = useQuorvelTheme();
  // `passwordVisibility` and `dropDownValue` are plain fields of the model that nothing observes,
  // so changes to them are wrapped in `redraw` to appear on screen.
  const redraw = useSafeSetState();
  const crews = useStream(() => queryEquipageRecord((q) => query(q, orderBy('numero'))), []);
  const editing = user !== undefined;

  // The non-null assertions rely on the model's `initState` having created these controllers
  // before this line runs.
  const nom = model.nomTextController!;
  const login = model.loginTextController!;
  const password = model.passwordTextController!;
  // The inputs are controlled by `controller.text`. Without these subscriptions a keystroke would
  // change the controller but cause no redraw, and the field would keep showing the old text.
  useListenable(nom);
  useListenable(login);
  useListenable(password);

  // The selectors start from the user being edited; created once, the first time they are drawn.
  model.dropDownValueController ??= new FormFieldController<string>(user?.avionRef?.id ?? null);
  // The rights are copied so that ticking boxes works on a separate array and leaves the one in
  // the user's record alone. `??=` keeps the same controller, and with it the ticks made so far,
  // through later redraws.
  model.droitsAffectesValueController ??= new FormFieldController<string[]>(
    editing ? [...user.userRights2] : [],
  );

  // After the first frame, in edit mode: the user's name and login are shown.
  const [presetDone, setPresetDone] = useState(false);
  // `presetDone` makes this a one-time fill. Without it, a new `user` object arriving while the
  // dialog is open would run the effect again and overwrite the name being typed. The password is
  // left empty, and a new account starts with blank fields because `user` is undefined.
  useEffect(() => {
    if (user && !presetDone) {
      nom.text = user.displayName;
      login.text = loginOf(user.email);
      setPresetDone(true);
    }
  }, [user, presetDone, nom, login]);

  // The order matters: the account must exist before its crew and rights can be written, since
  // `updateDoc` needs the reference that the creation returns. Any rejected step ends the function
  // there.
  const save = async () => {
    const crew = await equipageFromDocumentIDAction(model.dropDownValue);
    const rights = model.droitsAffectesValues;
    if (!user) {
      const created = await createCustomUser(login.text, password.text, nom.text, randomString());
      // No reference means that no account was made, so nothing is written and the form stays open
      // without a confirmation.
      if (!created) return;
      await updateDoc(created, { ...createUsersRecordData({ avionRef: crew }), user_rights2: rights });
    } else {
      // Only the name, crew and rights are written; login and password are read-only in this mode
      // and are not sent. `user_rights2` receives the complete list, so an unticked right
      // disappears from the document and an empty list removes them all.
      await updateDoc(user.reference, {
        ...createUsersRecordData({ displayName: nom.text, avionRef: crew }),
        user_rights2: rights,
      });
    }
    showSaved(user ? 'Utilisateur enregistré' : 'Utilisateur créé');
    onClose();
  };

  // This early return has to stay below every hook, because React needs the same hooks to run on
  // each render. `onBack` lets the user leave while the crews are still loading.
  if (crews === undefined) return <ProgressIndicator onBack={onClose} />;

  // Read-only fields take the page's background colour in place of the lighter input one, so they
  // stand apart from those that can be edited.
  const fieldSx = (readOnly: boolean) =>
    ({
      '& .MuiOutlinedInput-root': {
        borderRadius: '10px',
        backgroundColor: readOnly ? theme.primaryBackground : theme.secondaryBackground,
        ...theme.bodyMedium,
        fontSize: 15,
      },
      '& .MuiInputLabel-root': { ...theme.labelMedium },
    }) as const;

  // A function that returns an element, called directly and not used as a component. A component
  // defined here would be a new type at each render, so React would remount the input and it would
  // lose focus at every keystroke.
  const field = (label: string, controller: TextController, options: { readOnly?: boolean } = {}) => (
    <TextField
      label={label}
      fullWidth
      value={controller.text}
      onChange={(e) => (controller.text = e.target.value)}
      slotProps={{ htmlInput: { readOnly: options.readOnly ?? false } }}
      sx={fieldSx(options.readOnly ?? false)}
    />
  );

  // Saving runs from the submit button's `onPressed`, and `preventDefault` keeps the browser from
  // also sending the form and reloading the page. In the drop-down, `options` and `optionLabels`
  // are matched by position, so both must be mapped from the same `crews` list in the same order:
  // the id is the stored value, the registration the text shown.
  return (
    <Box
      component="form"
      noValidate
      aria-label="Create Account"
      // Enter in a field saves, as "Enregistrer" does (the browser presses the submit button).
      onSubmit={(e: FormEvent) => e.preventDefault()}
      sx={{
        ...dialogFormSx(theme, 480),
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
      }}
    >
      <Box component="h2" sx={{ ...theme.headlineSmall, m: 0 }}>
        Create Account
      </Box>
      <TextField
        label="Nom"
        fullWidth
        autoFocus
        value={nom.text}
        onChange={(e) => (nom.text = e.target.value)}
        inputRef={model.nomFocusNode!.ref}
        slotProps={{ htmlInput: { autoCapitalize: 'words' } }}
        sx={fieldSx(false)}
      />
      {field('Login', login, { readOnly: editing })}
      <TextField
        label="Password"
        fullWidth
        type={model.passwordVisibility ? 'text' : 'password'}
        autoComplete="new-password"
        value={password.text}
        onChange={(e) => (password.text = e.target.value)}
        inputRef={model.passwordFocusNode!.ref}
        sx={fieldSx(editing)}
        slotProps={{
          htmlInput: { readOnly: editing },
          input: {
            endAdornment: (
              <PasswordVisibilityToggle
                visible={model.passwordVisibility}
                onToggle={() => redraw(() => (model.passwordVisibility = !model.passwordVisibility))}
                size={22}
                color={theme.secondaryText}
              />
            ),
          },
        }}
      />
      <QuorvelDropDown<string>
        controller={model.dropDownValueController}
        options={crews.map((c) => c.reference.id)}
        optionLabels={crews.map((c) => c.numeroImmat)}
        onChanged={(value) => redraw(() => (model.dropDownValue = value ?? ''))}
        hintText="Select..."
        label="Avion"
        width="100%"
        height={52}
        textStyle={{ ...theme.bodyMedium, fontSize: 15 }}
        fillColor={theme.secondaryBackground}
        borderColor={theme.alternate}
        borderWidth={2}
        margin={{ top: 4, right: 16, bottom: 4, left: 16 }}
      />
      <Box>
        <Box sx={{ ...theme.labelMedium, mb: 0.5 }}>Droits</Box>
        <Box
          sx={{
            display: 'grid',
            gridTemplateColumns: { xs: '1fr', sm: '1fr' },
            borderRadius: '10px',
            border: `1px solid ${theme.alternate}`,
            px: 1,
            py: 0.5,
          }}
        >
          <QuorvelCheckboxGroup
            options={RIGHTS}
            controller={model.droitsAffectesValueController}
            textStyle={{ ...theme.bodyMedium }}
            checkboxBorderRadius={4}
            checkboxBorderColor={theme.secondaryText}
            initialized
          />
        </Box>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1.5, pt: 1, flexWrap: 'wrap' }}>
        <QVButtonWidget
          text="Cancel"
          onPressed={onClose}
          options={{ ...secondaryButton(theme), width: undefined, padding: '0 20px' }}
        />
        <QVButtonWidget
          text="Enregistrer"
          type="submit"
          onPressed={save}
          onError={logFailure}
          options={{ ...primaryButton(theme), width: undefined, height: 44, padding: '0 24px' }}
        />
      </Box>
    </Box>
  );
}
