// The screens after the sign-in screen, up to a finished profile: one chunk, loaded when the first
// of them opens.
export { CreateProfilePage } from './createProfile/create-profile.page';
export { VerificationPage } from './verification/verification.page';
