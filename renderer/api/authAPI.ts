import type { AxiosInstance } from 'axios';
import type { User } from '../utils/storage';
import { baseAPI, messageOnly } from './baseAPI';

export interface LoginRequest {
  email: string;
  password: string;
}

export interface LoginResponse {
  success: boolean;
  message?: string;
  data?: {
    user: User;
    token: string;
    sessionCode: string;
  };
}

async function signIn(client: AxiosInstance, path: string, body: unknown, refusal: string): Promise<LoginResponse> {
  try {
    const response = await client.post<LoginResponse>(path, body);
    // Only a plain 200 is a sign-in answer; any other 2xx means the service did something else.
    if (response.status !== 200) throw new Error(refusal);
    return response.data;
  } catch (error) {
    throw messageOnly(error);
  }
}

export function createAuthAPI(client: AxiosInstance) {
  return {
    login: (request: LoginRequest): Promise<LoginResponse> =>
      signIn(client, '/auth/login', { email: request.email, password: request.password }, 'Login failed'),
    demoLoginAPI: (token: string): Promise<LoginResponse> =>
      signIn(client, '/auth/demo-login', { token, type: 'connect' }, 'Demo login failed'),
  };
}

export const authAPI = createAuthAPI(baseAPI);
