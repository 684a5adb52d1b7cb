/*
 * Shows the player's name and swaps it for a text field while it is being edited. The displayed
 * name comes from the profile store, and the typed draft is kept apart in local state until it is
 * saved. The store decides whether a name is acceptable and returns a reason, which is turned into
 * an alert here.
 */
import MaterialIcons from '@/components/common/material-icons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { fillTemplate } from '@/i18n';
import { useAlert } from '@/kit';
import { usernameMaxLength } from '@/model/rules';
import { useProfile } from '@/stores/profile';
import { useTranslation } from '@/stores/settings';
import { borderRadius, colors, commonStyles, spacing, touchTarget, typography } from '@/theme';

/** The player's avatar and name, with the name's editor. */
export function UsernameEditor() {
  const t = useTranslation();
  const { showAlert } = useAlert();
  // Renamed because the local saveUsername wraps it with the lock and the alerts.
  const { username, saveUsername: save } = useProfile();
  const [editing, setEditing] = useState(false);
  // Holds the draft while editing and is never displayed as the name: after saving '  Flechte  '
  // the store's trimmed 'Flechte' appears.
  const [editText, setEditText] = useState('');
  // Locks the field and the confirm button so that one name is not sent twice. Cancel stays
  // usable; it closes the editor but does not stop a running save, whose alert still comes.
  const [saving, setSaving] = useState(false);

  const saveUsername = async () => {
    setSaving(true);
    // Relies on failures arriving as a result. If this call threw, the next line would be skipped
    // and the field would stay locked.
    const result = await save(editText);
    setSaving(false);
    // Only success closes the editor. After a refusal the draft stays in the field, so the player
    // can correct it.
    if (result.ok) {
      setEditing(false);
      showAlert(t.account.successTitle, t.account.usernameChanged);
    } else if (result.reason === 'blank') {
      showAlert(t.account.errorTitle, t.account.usernameEmpty);
    } else if (result.reason === 'too-long') {
      showAlert(t.account.errorTitle, fillTemplate(t.account.usernameTooLong, { max: String(usernameMaxLength) }));
    } else {
      // Catches the remaining reasons, so a new one added to the store gets the general message
      // until it has a branch of its own.
      showAlert(t.account.errorTitle, t.account.usernameFailed);
    }
  };

  // The counter below the field spreads the draft to count code points: two plant emoji count as
  // 2, although their .length is 4.
  return (
    <View style={styles.userSection}>
      <View style={styles.avatar}>
        <MaterialIcons aria-hidden name="person" size={40} color={colors.textInverse} />
      </View>
      {editing ? (
        <>
          <View style={styles.editRow}>
            <TextInput
              style={[commonStyles.input, styles.editInput]}
              value={editText}
              onChangeText={setEditText}
              placeholder={t.profile.username}
              placeholderTextColor={colors.textTertiary}
              autoFocus
              maxLength={usernameMaxLength}
              editable={!saving}
              onSubmitEditing={() => void saveUsername()}
            />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t.save}
              disabled={saving}
              onPress={() => void saveUsername()}
              style={[styles.roundButton, { backgroundColor: colors.success }]}
            >
              <MaterialIcons aria-hidden name="check" size={20} color={colors.textInverse} />
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t.cancel}
              onPress={() => setEditing(false)}
              style={[styles.roundButton, { backgroundColor: colors.error }]}
            >
              <MaterialIcons aria-hidden name="close" size={20} color={colors.textInverse} />
            </Pressable>
          </View>
          <Text style={styles.counter} testID="username-counter">
            {fillTemplate(t.account.usernameCounter, {
              count: String([...editText].length),
              max: String(usernameMaxLength),
            })}
          </Text>
        </>
      ) : (
        <>
          <Text style={styles.username} testID="profile-username">
            {username}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t.profile.editUsername}
            onPress={() => {
              // Filled anew on each opening, so a cancelled draft does not come back. It starts
              // from the displayed name, which may be the one derived from the e-mail address.
              setEditText(username);
              setEditing(true);
            }}
            style={styles.editButton}
          >
            <MaterialIcons aria-hidden name="edit" size={16} color={colors.primary} />
          </Pressable>
        </>
      )}
    </View>
  );
}

/**
 * The edit button's background appends two hex digits of opacity to the primary colour, 15 hex
 * being 21 of 255 or about 8 percent. This works only while that colour is written as # and six
 * digits.
 */
const styles = StyleSheet.create({
  userSection: { alignItems: 'center', marginTop: spacing.lg },
  avatar: {
    width: 80,
    height: 80,
    borderRadius: borderRadius.round,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Stretched: a long name without spaces wraps inside the screen instead of running off it.
  username: {
    alignSelf: 'stretch',
    textAlign: 'center',
    marginTop: spacing.md,
    fontSize: typography.size.xl,
    fontWeight: typography.weight.bold,
    color: colors.text,
  },
  editButton: {
    marginTop: spacing.sm,
    width: touchTarget,
    height: touchTarget,
    borderRadius: borderRadius.round,
    backgroundColor: colors.primary + '15',
    alignItems: 'center',
    justifyContent: 'center',
  },
  editRow: { flexDirection: 'row', alignItems: 'center', marginTop: spacing.md, gap: spacing.sm, alignSelf: 'stretch' },
  editInput: { flex: 1 },
  counter: { alignSelf: 'flex-start', marginTop: spacing.xs, fontSize: typography.size.xs, color: colors.textSecondary },
  roundButton: { width: touchTarget, height: touchTarget, borderRadius: borderRadius.round, alignItems: 'center', justifyContent: 'center' },
});
