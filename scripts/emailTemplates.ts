// Prints the body of the Management API request that gives a hosted project the e-mail
// templates of supabase/ (config.toml's subjects and the files they name), for
//   npm run email-templates | curl -X PATCH "https://api.supabase.com/v1/projects/$PROJECT_REF/config/auth" \
//     -H "Authorization: Bearer $SUPABASE_ACCESS_TOKEN" -H 'Content-Type: application/json' -d @-
import { loadMailTemplates, templateSources } from '../server/auth/mails.ts'

loadMailTemplates() // refuses a template the hosted service could not render
const request = Object.fromEntries(
  Object.values(templateSources()).flatMap(({ name, subject, body }) => [
    [`mailer_subjects_${name}`, subject],
    [`mailer_templates_${name}_content`, body],
  ]),
)
console.log(JSON.stringify(request, null, 2))
