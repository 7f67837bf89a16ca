// Icons of the signed-out screens by role; the shared ones come from ui/icons, these are only drawn here.

export {
  Calendar as CalendarIcon,
  Camera as CameraIcon,
  Car as VehicleIcon,
  CircleCheck as BenefitIcon,
  Eye as ShowIcon,
  EyeOff as HideIcon,
  FileText as DocumentIcon,
  IdCard as IdCardIcon,
  Image as PictureIcon,
  ImagePlus as UploadIcon,
  Lock as PasswordIcon,
  Mail as MailIcon,
  MapPin as AddressIcon,
  Phone as PhoneIcon,
  Send as SendCodeIcon,
  ShieldCheck as SecurityIcon,
  User as PersonIcon,
} from "lucide-react";
export {
  BackIcon,
  CheckIcon,
  CloseIcon,
  FuelIcon,
  type Icon,
} from "../ui/icons";
