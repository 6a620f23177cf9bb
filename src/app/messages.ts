// Texts shown to the user, exactly as written.

export const LoginMessages = {
  phone_information:
    'Please Ensure that the mobile no. is correct for all the future use of Tovira, if your mobile no. is changed, please inform admin',
} as const;

export const ProfileMessages = {
  profile_privacy_update: 'Your privacy setting is successfully updated.',
  profile_status_update: 'Your status is successfully updated.',
  profile_update: 'Your profile is successfully updated.',
  profile_update_error: 'Error, while updating profile. Please check your internet connection and try again.',
} as const;
