/**
 * The call handlers of the shell bound to the app: the router's history
 * replacement, the account service and the toaster.
 */
import { toast } from '$lib/toast';
import { replaceState } from '$app/navigation';
import { page } from '$app/state';
import { authService } from '$lib/services/account';
import { callService } from './index';
import { createCallShell } from './shell';

export const callShell = createCallShell({
  service: callService,
  getProfile: (userId) => authService.getProfile(userId),
  replaceUrl: (url) => replaceState(url, page.state),
  toastError: (text) => void toast.error(text)
});
