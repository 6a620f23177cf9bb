// The screens a signed-in user opens from the profile and the menu, apart from the chat: one
// chunk, loaded when the first of them opens, so that its parts shared with the profile stay few.
export { AboutPage } from './about/about.page';
export { AddPartnerPage } from './addPartner/add-partner.page';
export { EditProfilePage } from './editProfile/edit-profile.page';
export { ImagePreviewPage } from './imagePreview/image-preview.page';
export { PartnerProfilePage } from './partnerProfile/partner-profile.page';
