// The sign-up refusals, shared by the sign-up screen and the social sign-in (which signs a new
// user up): their own module, so a document that opens with the social buttons does not carry the
// sign-up screen's code.

export const SIGN_UP_REFUSED =
  'The Sign Up was not successful. You may have already signed up using this email address. Please use a different email address and try again.';
export const SIGN_UP_REFUSED_TITLE = 'Sign Up Not Successful';
export const SOMETHING_WENT_WRONG =
  'Oops! Something went wrong. Please check your internet connection, and try again.';
