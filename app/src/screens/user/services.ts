import { GroupService } from '../../service/group/groupService';
import { UserService } from '../../service/userService/userService';

/** How the account screens make their private services; tests make them over their own server. */
export interface UserScreenServices {
  makeUserService: () => UserService;
  makeGroupService: () => GroupService;
}

export const defaultServices: UserScreenServices = {
  makeUserService: () => new UserService(),
  makeGroupService: () => new GroupService(),
};

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
