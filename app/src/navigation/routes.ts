import { createaccountRoute } from '../createaccount/createaccount';
import { forgetpasswordRoute } from '../forgetpassword/forgetpassword';
import { loginRoute } from '../login/login';
import { addBlogRoute } from '../services/addblog';
import { addFileRoute } from '../services/addfile';
import { detailpeopleRoute } from '../services/detailpeople';
import { detailViewRoute } from '../services/detailviewblog';
import { libraryDetailviewRoute } from '../services/library/librarydetailview';
import { mainPageRoute } from '../services/mainpage';
import { otherinfoRoute } from '../updateinfo/otherinfo';
import { updatescreenRoute } from '../updateinfo/updatescreen';
import { yourselfRoute } from '../updateinfo/aboutyourself';
import { verifyEmailRoute } from '../verifyemail/verifyemail';
import type { RouteName, RouteSpec } from './types';

/** Every route of the one stack except the root's home view. */
export const routes: { [R in Exclude<RouteName, 'Home'>]: RouteSpec<R> } = {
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
};
