import { createaccountRoute } from '../createaccount/createaccount';
import { forgetpasswordRoute } from '../forgetpassword/forgetpassword';
import { getStartedRoute } from '../getstarted/getstarted';
import { loginRoute } from '../login/login';
import { addBlogRoute } from '../blogs/addblog';
import { addFileRoute } from '../library/addfile';
import { detailpeopleRoute } from '../people/detailpeople';
import { detailViewRoute } from '../blogs/detailviewblog';
import { libraryDetailviewRoute } from '../library/librarydetailview';
import { blockedMembersRoute } from '../home/blockedmembers';
import { mainPageRoute } from '../home/mainpage';
import { otherinfoRoute } from '../updateinfo/otherinfo';
import { updatescreenRoute } from '../updateinfo/updatescreen';
import { yourselfRoute } from '../updateinfo/aboutyourself';
import { verifyEmailRoute } from '../verifyemail/verifyemail';
import type { RouteName, RouteSpec } from './types';

/** Every route of the one stack except the root's home view. */
export const routes: { [R in Exclude<RouteName, 'Home'>]: RouteSpec<R> } = {
  GetStarted: getStartedRoute,
  Login: loginRoute,
  Createaccount: createaccountRoute,
  Forgetpassword: forgetpasswordRoute,
  VerifyEmail: verifyEmailRoute,
  Updatescreen: updatescreenRoute,
  Otherinfo: otherinfoRoute,
  Yourself: yourselfRoute,
  MainPage: mainPageRoute,
  AddBlog: addBlogRoute,
  DetailView: detailViewRoute,
  Detailpeople: detailpeopleRoute,
  AddFile: addFileRoute,
  LibraryDetailview: libraryDetailviewRoute,
  BlockedMembers: blockedMembersRoute,
};
